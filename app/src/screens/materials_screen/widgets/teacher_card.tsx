// The teacher card of the Teaching screen's popup: the avatar with the contact buttons, and the
// About and Reviews tabs.

import LinkIcon from "@mui/icons-material/Link";
import ListIcon from "@mui/icons-material/List";
import PhoneIcon from "@mui/icons-material/Phone";
import ReviewsIcon from "@mui/icons-material/Reviews";
import ShareIcon from "@mui/icons-material/Share";
import WhatsAppIcon from "@mui/icons-material/WhatsApp";
import { Button, IconButton } from "@mui/material";
import { green, red } from "@mui/material/colors";
import { type ReactNode, type RefObject, useRef, useState } from "react";
import { LOGO } from "../../../constants/assets.ts";
import { chosenGreen, light, lightGrey } from "../../../constants/style.ts";
import { MIRRORED_IN_RTL } from "../../../constants/ui/direction.ts";
import { assetUrl } from "../../../helpers/rating_images.tsx";
import { screenshotPng } from "../../../helpers/screenshot.ts";
import { shareItemLink } from "../../../helpers/share_item_link.ts";
import { t } from "../../../i18n/locale.ts";
import { useT } from "../../../i18n/locale_provider.tsx";
import { shareImage } from "../../../platform/share.ts";
import { launchCall, launchWhatsApp } from "../../../platform/url_launcher.ts";
import { currentRating, HEART_ROW_WIDTH, TeacherAvater } from "./teacher_avater.tsx";
import { techerAboutAndReviews } from "./techer_about_and_reviews.tsx";

export interface TeacherCardProps {
  phone: string;
  about: string;
  name: string;
  logo: string;
  subject: string;
  /** The teacher's position in the teachers list. */
  index: number;
  comments: readonly unknown[] | null;
  /** The rating to show where the teacher is not in the Teaching list (a teacher opened by a link). */
  rating?: number;
}

export function interestMessage(name: string): string {
  return t("teaching.interest", { name });
}

export function shareText(name: string): string {
  return t("teaching.shareText", { name });
}

export function _makePhoneCall(phone: string): void {
  void launchCall(phone);
}

export async function _sendWhatsappMessage(phone: string, name: string): Promise<void> {
  await launchWhatsApp(phone, interestMessage(name));
}

/** Shares the card's picture; when the card is not on screen nothing is shared. */
export async function shareCard(card: RefObject<HTMLElement | null>, name: string): Promise<void> {
  const node = card.current;
  if (!node?.isConnected) return;
  try {
    const dataUrl = await screenshotPng(node);
    await shareImage({ dataUrl, fileName: "Name.png", title: name, text: shareText(name) });
  } catch (error) {
    console.log(`The card of "${name}" could not be shared: ${String(error)}`);
  }
}

function TabButton(props: {
  label: string;
  icon: ReactNode;
  chosen: boolean;
  onClick: () => void;
}) {
  const color = props.chosen ? chosenGreen : lightGrey;
  return (
    <Button
      startIcon={props.icon}
      aria-pressed={props.chosen}
      onClick={props.onClick}
      sx={{ color, textTransform: "none", fontWeight: 700 }}
    >
      {props.label}
    </Button>
  );
}

export function TeacherCard({
  phone,
  about,
  name,
  logo,
  subject,
  index,
  comments,
  rating: givenRating,
}: TeacherCardProps) {
  const cardKey = useRef<HTMLElement>(null);
  const [tabIndex, setTabIndex] = useState(0);
  // The card shows the teacher as it was when it opened: its rating stays with its reviews.
  const [rating] = useState(() => givenRating ?? currentRating(index, name));
  const tr = useT();
  return (
    <section
      ref={cardKey}
      aria-label={tr("teaching.teacher", { name })}
      style={{
        position: "relative",
        boxSizing: "border-box",
        width: "100%",
        height: "60dvh",
        background: light,
        borderRadius: 30,
        padding: 10,
        display: "flex",
        gap: 8,
        overflow: "hidden",
      }}
    >
      <img
        src={assetUrl(LOGO)}
        alt=""
        style={{ position: "absolute", insetInlineStart: 12, bottom: 12, width: 30, height: 30 }}
      />
      {/* One part of the width, but never narrower than the hearts: on a narrow phone the
          tabs give way. */}
      <div
        style={{
          flex: 1,
          minWidth: HEART_ROW_WIDTH,
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          overflowY: "auto",
        }}
      >
        <TeacherAvater subject={subject} logo={logo} name={name} index={index} rating={rating} />
        <IconButton
          aria-label={tr("teaching.call", { name })}
          onClick={() => _makePhoneCall(phone)}
        >
          <PhoneIcon sx={{ color: red[500] }} />
        </IconButton>
        <IconButton
          aria-label={tr("teaching.whatsapp", { name })}
          onClick={() => void _sendWhatsappMessage(phone, name)}
        >
          <WhatsAppIcon sx={{ color: green[500] }} />
        </IconButton>
        <IconButton
          aria-label={tr("teaching.shareCard", { name })}
          onClick={() => void shareCard(cardKey, name)}
        >
          <ShareIcon sx={{ color: green[500] }} />
        </IconButton>
        <IconButton
          aria-label={tr("link.share")}
          onClick={() => void shareItemLink({ kind: "teacher", id: name }, name)}
        >
          <LinkIcon sx={{ color: green[500] }} />
        </IconButton>
      </div>
      <div style={{ flex: 2, minWidth: 0, display: "flex", flexDirection: "column" }}>
        <div style={{ flex: 1, minHeight: 0 }}>
          {techerAboutAndReviews(tabIndex, about, comments)}
        </div>
        <nav
          aria-label={tr("teaching.teacherTabs")}
          style={{ display: "flex", flexWrap: "wrap", justifyContent: "space-evenly" }}
        >
          <TabButton
            label={tr("teaching.about")}
            icon={<ListIcon sx={MIRRORED_IN_RTL} />}
            chosen={tabIndex === 0}
            onClick={() => setTabIndex(0)}
          />
          <TabButton
            label={tr("teaching.reviews")}
            icon={<ReviewsIcon />}
            chosen={tabIndex !== 0}
            onClick={() => setTabIndex(1)}
          />
        </nav>
      </div>
    </section>
  );
}
