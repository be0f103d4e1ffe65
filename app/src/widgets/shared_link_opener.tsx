// Opens the item of a held link once the drawer shell is shown, that is after sign-in: the
// teacher's card on the Teaching screen, the course's details, or the class player.

import { observer } from "mobx-react-lite";
import { useEffect } from "react";
import { firebaseFirestore } from "../constants/config.ts";
import { PrivateController } from "../controllers/private_controller.ts";
import { displayedRating } from "../helpers/calculate_rate.ts";
import { pendingSharedItem, releaseSharedItem, type SharedItem } from "../helpers/share_link.ts";
import { t } from "../i18n/locale.ts";
import { isRegistered } from "../platform/locator.ts";
import { rootNavigator } from "../platform/navigation/index.ts";
import { showSnackbar } from "../platform/snackbar.tsx";
import { type OpenedItem, SharedItemDatabase } from "../services/shared_item_service.ts";

/** How long the Teaching screen may take to come up before the card opens without waiting. */
const SCREEN_WAIT_MS = 10_000;

function readItem(item: SharedItem): Promise<OpenedItem | null> {
  const database = new SharedItemDatabase(firebaseFirestore());
  if (item.kind === "course") return database.course(item.id);
  if (item.kind === "teacher") return database.teacher(item.id);
  return database.streamClass(item.id);
}

/** Resolves once the Teaching screen has registered its controller (or after the wait). */
function teachingScreenShown(): Promise<void> {
  const deadline = Date.now() + SCREEN_WAIT_MS;
  return new Promise((resolve) => {
    const check = () => {
      if (isRegistered(PrivateController) || Date.now() > deadline) resolve();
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
    await teachingScreenShown();
    if (!isRegistered(PrivateController)) return;
    const name = opened.teacher.name;
    const position = PrivateController.instance.teachers.findIndex((each) => each.name === name);
    // A teacher of another country than the user's is not in the list the card reads its rating from.
    _showSubject(
      opened.teacher,
      position,
      position < 0 ? displayedRating(opened.teacher) : undefined,
    );
  }
}

async function openItem(item: SharedItem, isCurrent: () => boolean): Promise<void> {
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
