// The "Share link" action of a teacher card, a course's details and a class.

import { t } from "../i18n/locale.ts";
import { shareLink } from "../platform/share.ts";
import { showSnackbar } from "../platform/snackbar.tsx";
import { linkTo, type SharedItem } from "./share_link.ts";

/** Shares the link to `item`, named `name`; where it was copied instead, the user is told. */
export async function shareItemLink(item: SharedItem, name: string): Promise<void> {
  try {
    const outcome = await shareLink({
      url: linkTo(item),
      title: name,
      text: t("link.shareText", { name }),
    });
    if (outcome === "copied") showSnackbar(t("link.copied"), t("link.copiedMessage"));
  } catch (error) {
    console.log(`The link to ${item.kind} "${name}" was not shared: ${String(error)}`);
    showSnackbar(t("link.share"), t("link.notShared"));
  }
}
