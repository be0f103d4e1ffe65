// The materials home: the greeting and the three section tabs. The first home shown after a
// sign-in registers the catalogue controllers for the session: sign-out deletes them, and so does
// the home's page when it goes (with the drawer shell); later homes find them registered and keep
// them.

import { keyframes } from "@emotion/react";
import { Box, Card } from "@mui/material";
import { type ReactNode, useLayoutEffect } from "react";
import { firebaseMessaging } from "../../constants/config.ts";
import { active, lightGrey } from "../../constants/style.ts";
import { sessionControllers } from "../../controllers/authentication_controller.ts";
import { BasicDataController } from "../../controllers/basic_data_controller.ts";
import { CoursesController } from "../../controllers/courses_controller.ts";
import { CVController } from "../../controllers/cvController.ts";
import { PrivateController } from "../../controllers/private_controller.ts";
import { StreamController } from "../../controllers/stream_controller.ts";
import { attachMaterialsListeners } from "../../helpers/push_handlers.ts";
import { useT } from "../../i18n/locale_provider.tsx";
import { type ControllerOwner, jointOwner, put } from "../../platform/locator.ts";
import { useRoute } from "../../platform/navigation/index.ts";
import { materialItems } from "../../routes/routes.ts";
import { type DecorativeShape, SectionPage } from "../../widgets/section_page.tsx";
import { MaterialItems } from "./material_items.tsx";

export const TAB_SLIDE_MS = 500;
const TAB_SLIDE_PX = 50;

const slideIn = keyframes`
  from { transform: translateY(${TAB_SLIDE_PX}px); }
  to { transform: translateY(0); }
`;

/**
 * What a new materials home does once, when it is first on screen. Each step stands alone: a
 * controller or a messaging service that fails to start is logged, and the tabs still show.
 * Running it again changes nothing: registered controllers stay, listeners are attached once.
 */
function createMaterialsHome(owner: ControllerOwner): void {
  attempt("PrivateController", () => put(new PrivateController(), owner));
  attempt("CoursesController", () => put(new CoursesController(), owner));
  attempt("StreamController", () => put(new StreamController(), owner));
  attempt("CVController", () => put(new CVController(), owner));
  attempt("BasicDataController", () => put(new BasicDataController()));
  attempt("Cloud Messaging", () => {
    const messaging = firebaseMessaging();
    // The token registers this device for push messages; a failure is not reported.
    messaging.getToken().catch(() => {});
    attachMaterialsListeners(messaging);
  });
}

function attempt(what: string, step: () => unknown): void {
  try {
    step();
  } catch (error) {
    console.log(`${what} did not start: ${String(error)}`);
  }
}

export function MaterialsBase(): ReactNode {
  const route = useRoute();
  const tr = useT();
  // In the commit that first shows the home, before anything on it can be tapped.
  useLayoutEffect(() => {
    createMaterialsHome(route ? jointOwner(route, sessionControllers) : sessionControllers);
  }, [route]);
  return (
    <SectionPage label={tr("route.materials")} shapes={SHAPES}>
      <header
        style={{ position: "relative", padding: "10px 30px 0", fontFamily: "Avenir, sans-serif" }}
      >
        <h1 style={{ margin: 0, color: active, fontSize: 48, fontWeight: 700, lineHeight: 1.2 }}>
          {tr("materials.here")}{" "}
        </h1>
        <p style={{ margin: 0, color: lightGrey, fontSize: 32, fontWeight: 700, lineHeight: 1.2 }}>
          {tr("materials.everything")}{" "}
        </p>
      </header>
      <ul
        aria-label={tr("materials.sections")}
        style={{
          position: "relative",
          flex: 1,
          minHeight: 0,
          overflowY: "auto",
          listStyle: "none",
          // 10 under the greeting, then the list's own 20 on every side.
          margin: `${10 + 20}px 20px 20px`,
          padding: 0,
        }}
      >
        {materialItems.map((item) => (
          <Box
            component="li"
            key={item.route}
            sx={{
              height: "20vh",
              p: "5px",
              animation: `${slideIn} ${TAB_SLIDE_MS}ms ease both`,
              "@media (prefers-reduced-motion: reduce)": { animation: "none" },
            }}
          >
            <Card elevation={5} sx={{ height: "100%" }}>
              <MaterialItems name={item.name} route={item.route} />
            </Card>
          </Box>
        ))}
      </ul>
    </SectionPage>
  );
}

/** Corner radii in the order of `border-radius` (top-left first), mirrored right to left. */
function cornerRadii(startStart: number, startEnd: number, endEnd: number, endStart: number) {
  return {
    borderStartStartRadius: startStart,
    borderStartEndRadius: startEnd,
    borderEndEndRadius: endEnd,
    borderEndStartRadius: endStart,
  };
}

/** The two brown shapes behind the content. */
const SHAPES: readonly DecorativeShape[] = [
  {
    top: 5,
    insetInlineEnd: 5,
    height: "calc(100vh / 3)",
    width: "50vw",
    ...cornerRadii(270, 10, 270, 30),
  },
  {
    insetInlineStart: "10vw",
    bottom: "10vw",
    height: 300,
    width: "50vw",
    ...cornerRadii(10, 270, 30, 270),
  },
];
