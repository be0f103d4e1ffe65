// Opens the item of a held link once the drawer shell is shown, that is after sign-in: the
// teacher's card on the Teaching screen, the course's details, or the class player.

import { observer } from "mobx-react-lite";
import { useEffect } from "react";
import { firebaseFirestore } from "../constants/config.ts";
import { PrivateController } from "../controllers/private_controller.ts";
import { displayedRating } from "../helpers/calculate_rate.ts";
import { type HeldLink, pendingSharedItem, releaseSharedItem } from "../helpers/share_link.ts";
import { t } from "../i18n/locale.ts";
import { isRegistered } from "../platform/locator.ts";
import { rootNavigator } from "../platform/navigation/index.ts";
import { showSnackbar } from "../platform/snackbar.tsx";
import { type OpenedItem, SharedItemDatabase } from "../services/shared_item_service.ts";

/** How long the Teaching screen and its lists may take to come up before the card opens anyway. */
const SCREEN_WAIT_MS = 10_000;

function readItem(item: HeldLink): Promise<OpenedItem | null> {
  if (item.kind === "none") return Promise.resolve(null);
  const database = new SharedItemDatabase(firebaseFirestore());
  if (item.kind === "course") return database.course(item.id);
  if (item.kind === "teacher") return database.teacher(item.id);
  return database.streamClass(item.id);
}

/**
 * Resolves once the Teaching screen has registered its controller and the controller's lists hold
 * the teacher named `name`, so that the card rates it as the grid's cards do (or after the wait).
 */
function teacherHeld(name: string): Promise<void> {
  const deadline = Date.now() + SCREEN_WAIT_MS;
  return new Promise((resolve) => {
    const check = () => {
      const held =
        isRegistered(PrivateController) && PrivateController.instance.teacherAt(-1, name);
      if (held || Date.now() > deadline) resolve();
      else requestAnimationFrame(check);
    };
    check();
  });
}

async function showItem(opened: OpenedItem): Promise<void> {
  if (opened.kind === "course") {
    const { _showCourse } = await import("../screens/materials_screen/widgets/course_card.tsx");
    _showCourse(opened.course, opened.documentId);
  } else if (opened.kind === "class") {
    const { openClass } = await import(
      "../screens/materials_screen/subscreen/stream/stream_screen.tsx"
    );
    openClass(opened.streamClass);
  } else {
    const { _showSubject } = await import(
      "../screens/materials_screen/subscreen/private/private.tsx"
    );
    void rootNavigator().pushNamed("/Private");
    const name = opened.teacher.name;
    await teacherHeld(name);
    if (!isRegistered(PrivateController)) return;
    const controller = PrivateController.instance;
    const position = controller.teachers.findIndex((each) => each.name === name);
    const held = controller.teacherAt(position, name);
    // Where the lists could not deliver it in time, the card shows the teacher as the link read it.
    _showSubject(
      held ?? opened.teacher,
      position,
      held ? undefined : displayedRating(opened.teacher),
    );
  }
}

async function openItem(item: HeldLink, isCurrent: () => boolean): Promise<void> {
  let opened: OpenedItem | null;
  try {
    opened = await readItem(item);
  } catch (error) {
    console.log(`The ${item.kind} of a link could not be read: ${String(error)}`);
    opened = null;
  }
  if (!isCurrent()) return;
  releaseSharedItem(item);
  if (!opened) {
    showSnackbar(t("link.notFoundTitle"), t("link.notFound"));
    return;
  }
  await showItem(opened);
}

export const SharedLinkOpener = observer(function SharedLinkOpener() {
  const item = pendingSharedItem();
  useEffect(() => {
    if (!item) return;
    let current = true;
    void openItem(item, () => current);
    return () => {
      current = false;
    };
  }, [item]);
  return null;
});
