import { AppBar, Box, Button, Container, Tab, Tabs, Toolbar, Typography } from "@mui/material";
import { type ReactNode, useState } from "react";
import type { User } from "../../src/cloud/types.ts";
import { CollectionPanel } from "./collection_panel.tsx";
import { CONSOLE_COLLECTIONS } from "./collections.ts";
import type { ConsoleBackend } from "./console_backend.ts";
import { texts } from "./texts.ts";
import { AboutPicturesPanel, FilesPanel, PushPanel } from "./tools_panels.tsx";
import { UsersPanel } from "./users_panel.tsx";

interface Section {
  title: string;
  view: () => ReactNode;
}

export function ConsoleShell({ cloud, user }: { cloud: ConsoleBackend; user: User }) {
  const sections: Section[] = [
    ...CONSOLE_COLLECTIONS.map((collection) => ({
      title: collection.title,
      view: () => <CollectionPanel key={collection.path} cloud={cloud} collection={collection} />,
    })),
    { title: "About pictures", view: () => <AboutPicturesPanel cloud={cloud} /> },
    { title: "Users", view: () => <UsersPanel cloud={cloud} uid={user.uid} /> },
    { title: "Push", view: () => <PushPanel cloud={cloud} /> },
    { title: "Files", view: () => <FilesPanel cloud={cloud} /> },
  ];
  const [current, setCurrent] = useState(0);
  const section = sections[current]!;
  return (
    <Box>
      <AppBar position="sticky">
        <Toolbar sx={{ gap: 2 }}>
          <Typography variant="h6" component="h1" sx={{ flex: 1 }}>
            {texts.title}
          </Typography>
          <Typography variant="body2" sx={{ display: { xs: "none", sm: "block" } }}>
            {user.email}
          </Typography>
          <Button color="inherit" onClick={() => void cloud.auth.signOut()}>
            {texts.signOut}
          </Button>
        </Toolbar>
        <Tabs
          value={current}
          onChange={(_event, next: number) => setCurrent(next)}
          variant="scrollable"
          scrollButtons="auto"
          textColor="inherit"
          indicatorColor="secondary"
          aria-label="Sections"
        >
          {sections.map((entry) => (
            <Tab key={entry.title} label={entry.title} />
          ))}
        </Tabs>
      </AppBar>
      <Container maxWidth="lg" sx={{ py: 3 }} component="main" aria-label={section.title}>
        {section.view()}
      </Container>
    </Box>
  );
}
