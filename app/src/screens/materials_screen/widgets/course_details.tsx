// Everything about one course, with ways to act on it and to share a picture of it.

import CallIcon from "@mui/icons-material/Call";
import EventIcon from "@mui/icons-material/Event";
import FacebookIcon from "@mui/icons-material/Facebook";
import InstagramIcon from "@mui/icons-material/Instagram";
import InsertLinkIcon from "@mui/icons-material/Link";
import ShareIcon from "@mui/icons-material/Share";
import TelegramIcon from "@mui/icons-material/Telegram";
import TripOrigin from "@mui/icons-material/TripOrigin";
import TwitterIcon from "@mui/icons-material/Twitter";
import WhatsAppIcon from "@mui/icons-material/WhatsApp";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import Divider from "@mui/material/Divider";
import IconButton from "@mui/material/IconButton";
import { type CSSProperties, type ReactNode, type RefObject, useRef, useState } from "react";
import type { Timestamp } from "../../../cloud/types.ts";
import { active, dark, light, lightGrey } from "../../../constants/style.ts";
import { OWN_DIRECTION } from "../../../constants/ui/direction.ts";
import {
  CALENDAR_MIME_TYPE,
  calendarFileName,
  courseEvent,
} from "../../../helpers/course_calendar.ts";
import { screenshotPng } from "../../../helpers/screenshot.ts";
import { shareItemLink } from "../../../helpers/share_item_link.ts";
import { type Locale, t, translate } from "../../../i18n/locale.ts";
import { useLocale, useT } from "../../../i18n/locale_provider.tsx";
import { en } from "../../../i18n/messages_en.ts";
import { type CourseData, minutesUntil } from "../../../model/data/courses_model.ts";
import { shareImage } from "../../../platform/share.ts";
import { openTextFile } from "../../../platform/share_file.ts";
import { launchCall, launchWebPage } from "../../../platform/url_launcher.ts";
import { CourseAttendancePanel } from "./course_attendance.tsx";
import { CoursePoster } from "./course_poster.tsx";

const BLUE = "#2196F3";
const GREEN = "#4CAF50";
export const RED = "#F44336";
const INSTAGRAM = "#F35212";

export const SHARE_TEXT = en["course.shareText"];

const MINUTES_PER_DAY = 24 * 60;

/** The time left before the start, as shown after "Starts in ". */
export function dif(startingDay: Timestamp, now = Date.now(), locale: Locale = "en"): string {
  const minutes = minutesUntil(startingDay, now);
  if (minutes <= 0) return translate(locale, "course.notAvailable");
  if (minutes <= 60) return translate(locale, "course.minsAgo", { count: minutes });
  if (minutes < MINUTES_PER_DAY)
    return translate(locale, "course.hours", { count: Math.trunc(minutes / 60) });
  return translate(locale, "course.days", { count: Math.trunc(minutes / MINUTES_PER_DAY) });
}

/** The course's WhatsApp chat: its telephone number's digits on wa.me. */
export function whatsAppChatAddress(phone: string): string {
  return `https://wa.me/${phone.replace(/\D/g, "")}`;
}

/** Renders the details area to a PNG 800 pixels wide per screen width and shares it. */
export async function shareDetails(
  area: RefObject<HTMLElement | null>,
  name: string,
): Promise<void> {
  const node = area.current;
  if (!node) return;
  try {
    const dataUrl = await screenshotPng(node);
    await shareImage({ dataUrl, fileName: "Name.png", title: name, text: t("course.shareText") });
  } catch (error) {
    console.log(String(error));
  }
}

/** Hands the course to the calendar as an .ics file: opened on a phone, downloaded in a browser. */
export async function addToCalendar(course: CourseData, documentId?: string): Promise<void> {
  try {
    await openTextFile({
      fileName: calendarFileName(course),
      mimeType: CALENDAR_MIME_TYPE,
      text: courseEvent(course, documentId ?? course.name),
      title: t("course.addToCalendar"),
    });
  } catch (error) {
    console.log(`The course "${course.name}" was not added to the calendar: ${String(error)}`);
  }
}

/** At most `lines` lines of text; what does not fit ends in an ellipsis. */
export function clamp(lines: number): CSSProperties {
  return {
    display: "-webkit-box",
    WebkitBoxOrient: "vertical",
    WebkitLineClamp: lines,
    overflow: "hidden",
    overflowWrap: "anywhere",
  };
}

/** The fees and " SDGs" in a fee badge: wrapped within the badge, an ellipsis where it is full. */
export function FeeText({ fees, lines }: { fees: string; lines: number }) {
  const tr = useT();
  return (
    <span style={{ ...clamp(lines), lineHeight: 1.2, textAlign: "center" }}>
      {tr("course.fees", { fees })}
    </span>
  );
}

function Line({ text }: { text: string }) {
  return (
    <p style={{ margin: 0, color: dark, fontSize: 14, overflowWrap: "anywhere", ...OWN_DIRECTION }}>
      {text}
    </p>
  );
}

function LinkIcon({
  label,
  color,
  onClick,
  children,
}: {
  label: string;
  color: string;
  onClick: () => void;
  children: ReactNode;
}) {
  return (
    <IconButton aria-label={label} onClick={onClick} sx={{ color, p: 0.5 }}>
      {children}
    </IconButton>
  );
}

/**
 * The course as it was when the details were opened; it does not follow later changes, except
 * for its poster, which shows a new one as soon as it has arrived.
 */
export function CourseDetails({ course, documentId }: { course: CourseData; documentId?: string }) {
  const area = useRef<HTMLElement>(null);
  const locale = useLocale();
  const tr = useT();
  const [startsIn] = useState(() => dif(course.startingDay, Date.now(), locale));
  const open = (address: string) => {
    void launchWebPage(address);
  };
  return (
    <>
      <DetailsArea
        area={area}
        course={course}
        documentId={documentId}
        startsIn={startsIn}
        open={open}
      />
      {/* Outside the area the share button captures, which stays as it is. */}
      <nav
        aria-label={tr("course.moreActions")}
        style={{
          display: "flex",
          justifyContent: "center",
          flexWrap: "wrap",
          gap: 8,
          marginTop: 8,
        }}
      >
        <Button
          variant="contained"
          startIcon={<EventIcon />}
          onClick={() => void addToCalendar(course, documentId)}
          sx={{ background: light, color: active, textTransform: "none", borderRadius: "50px" }}
        >
          {tr("course.addToCalendar")}
        </Button>
        {documentId === undefined ? null : (
          <Button
            variant="contained"
            startIcon={<InsertLinkIcon />}
            onClick={() => void shareItemLink({ kind: "course", id: documentId }, course.name)}
            sx={{ background: light, color: active, textTransform: "none", borderRadius: "50px" }}
          >
            {tr("link.share")}
          </Button>
        )}
      </nav>
      {documentId === undefined ? null : (
        <CourseAttendancePanel course={course} documentId={documentId} />
      )}
    </>
  );
}

function DetailsArea({
  area,
  course,
  documentId,
  startsIn,
  open,
}: {
  area: RefObject<HTMLElement | null>;
  course: CourseData;
  documentId?: string;
  startsIn: string;
  open: (address: string) => void;
}) {
  const tr = useT();
  return (
    <section
      ref={area}
      aria-label={tr("course.detailsOf", { name: course.name })}
      style={{
        width: "100%",
        background: light,
        borderRadius: 20,
        paddingBottom: 10,
        overflow: "hidden",
      }}
    >
      <div style={{ position: "relative", height: "28dvh", minHeight: 160 }}>
        <CoursePoster course={course} documentId={documentId} />
        <div
          style={{
            position: "absolute",
            top: 5,
            insetInlineEnd: 5,
            width: 100,
            height: 40,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            background: active,
            color: light,
            fontSize: 12,
            boxSizing: "border-box",
            padding: "0 6px",
          }}
        >
          <FeeText fees={course.totalFees} lines={2} />
        </div>
        <div style={{ position: "absolute", top: 8, insetInlineStart: 8, insetInlineEnd: 115 }}>
          <h2 style={{ margin: 0, fontSize: 24, fontWeight: 700, color: active, ...clamp(3) }}>
            {course.name}
          </h2>
          <p style={{ margin: 0, fontSize: 14, color: active }}>
            {tr("course.startsIn", { time: startsIn })}
          </p>
        </div>
      </div>
      <div style={{ padding: "8px 10px 0", display: "flex", flexDirection: "column", gap: 3 }}>
        <Line text={course.feesDetails} />
        <Line text={course.about} />
        <Line text={course.address} />
        <Line text={course.period} />
        <Line text={course.catchPhrase} />
        <div style={{ display: "flex", alignItems: "center", gap: 2, marginTop: 4 }}>
          <LinkIcon
            label={tr("course.share")}
            color={GREEN}
            onClick={() => void shareDetails(area, course.name)}
          >
            <ShareIcon />
          </LinkIcon>
          <LinkIcon
            label={tr("social.facebook")}
            color={BLUE}
            onClick={() => open(course.facebookLink)}
          >
            <FacebookIcon />
          </LinkIcon>
          <LinkIcon
            label={tr("social.telegram")}
            color={BLUE}
            onClick={() => open(course.telegramLink)}
          >
            <TelegramIcon />
          </LinkIcon>
          <LinkIcon
            label={tr("social.instagram")}
            color={INSTAGRAM}
            onClick={() => open(course.instagramLink)}
          >
            <InstagramIcon />
          </LinkIcon>
          <LinkIcon
            label={tr("social.twitter")}
            color={BLUE}
            onClick={() => open(course.twitterLink)}
          >
            <TwitterIcon />
          </LinkIcon>
          <LinkIcon
            label={tr("social.whatsapp")}
            color={GREEN}
            onClick={() => open(whatsAppChatAddress(course.phone))}
          >
            <WhatsAppIcon />
          </LinkIcon>
          <ButtonBase
            onClick={() => void launchCall(course.phone)}
            sx={{
              flex: 1,
              height: 30,
              ml: 1,
              gap: 0.5,
              borderRadius: "10px",
              background: RED,
              color: light,
              fontSize: 18,
              fontWeight: 700,
            }}
          >
            {tr("course.call")}
            <CallIcon sx={{ fontSize: 15 }} />
          </ButtonBase>
        </div>
        <Divider sx={{ borderColor: active, my: 0.5 }} />
        <p
          style={{
            margin: 0,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            flexWrap: "wrap",
            gap: 4,
            fontSize: 16,
          }}
        >
          <TripOrigin sx={{ fontSize: 20, color: active }} />
          <span style={{ color: lightGrey }}>{tr("course.certification")}</span>
          <span style={{ color: active, fontWeight: 700 }}>{course.provider}</span>
        </p>
        <ButtonBase
          onClick={() => open(course.groupLink)}
          sx={{
            mt: "5px",
            height: 30,
            borderRadius: "50px",
            background: RED,
            color: light,
            fontSize: 16,
          }}
        >
          {tr("course.joinCourse")}
        </ButtonBase>
      </div>
    </section>
  );
}
