// The app's light green, in a plain Material theme sized for laptops and phones alike.

import { lightGreen } from "@mui/material/colors";
import { createTheme } from "@mui/material/styles";

export const consoleTheme = createTheme({
  palette: { primary: { main: lightGreen[900] }, secondary: { main: lightGreen[500] } },
  typography: { button: { textTransform: "none" } },
});
