// The catalogues a phone last received, kept in the browser for a start without the live
// connection: changes and removals that arrived one by one are in the copy as they were shown.

import { classDocument } from "../app/src/services/stream_documents_fixture.ts";
import { encodeFields } from "../protocol/values.ts";
import { signUpInForm, submitSignIn } from "./support/accounts.ts";
import { expect, test, uniqueEmail } from "./support/app_server.ts";

const CLASSES = ["OFFLINE ANATOMY", "OFFLINE BIOLOGY", "OFFLINE CHEMISTRY"];
const pathOf = (name: string) => `stream_class/${name.toLowerCase().replace(" ", "_")}`;

test("a start without the live connection shows the classes as last changed, one by one", async ({
  page,
  app,
}) => {
  const { store } = app.server.context;
  const set = (name: string, hours: string) =>
    store.commit([
      {
        op: "set",
        path: pathOf(name),
        fields: encodeFields(classDocument(name, "medical", { hours })),
      },
    ]);
  for (const name of CLASSES) set(name, "12");
  try {
    const email = uniqueEmail("offline");
    await page.goto(app.url);
    await signUpInForm(page, email, { name: "Offline Copy" });
    await submitSignIn(page, email);
    await page.getByRole("button", { name: "Stream" }).click();
    const card = (name: string) => page.getByRole("article", { name, exact: true });
    await expect(card(CLASSES[0]!)).toBeVisible();

    set(CLASSES[1]!, "30");
    store.commit([{ op: "delete", path: pathOf(CLASSES[2]!) }]);
    await expect(card(CLASSES[1]!)).toContainText("30 hrs");
    await expect(card(CLASSES[2]!)).toHaveCount(0);

    // The copy is written once the page is idle; the live connection is then refused.
    await page.routeWebSocket(/\/v1\/live/, (socket) => socket.close());
    await expect
      .poll(async () => {
        await page.reload();
        await page.getByRole("button", { name: "Stream" }).click();
        return page.getByRole("region", { name: "Classes" }).innerText();
      })
      .toMatch(/OFFLINE BIOLOGY[\s\S]*30 hrs/);
    await expect(card(CLASSES[0]!)).toBeVisible();
    await expect(card(CLASSES[2]!)).toHaveCount(0);
  } finally {
    store.commit(CLASSES.map((name) => ({ op: "delete" as const, path: pathOf(name) })));
  }
});
