// One course of the Training list. Its actions work on the course the card was drawn with, never
// on whatever sits at its position when the list has changed since.

import DeleteIcon from "@mui/icons-material/Delete";
import EditIcon from "@mui/icons-material/Edit";
import ButtonBase from "@mui/material/ButtonBase";
import { observer } from "mobx-react-lite";
import type { ReactNode } from "react";
import { active, light, lightGrey } from "../../../constants/style.ts";
import { CoursesController } from "../../../controllers/courses_controller.ts";
import { CVController } from "../../../controllers/cvController.ts";
import { formatDateTime, t } from "../../../i18n/locale.ts";
import { useLocale, useT } from "../../../i18n/locale_provider.tsx";
import { type CourseData, timestampText } from "../../../model/data/courses_model.ts";
import { isRegistered } from "../../../platform/locator.ts";
import { launchWebPage } from "../../../platform/url_launcher.ts";
import { CourseDetails, FeeText, RED } from "./course_details.tsx";
import { showCoursePopup } from "./course_popup.tsx";
import { CoursePoster } from "./course_poster.tsx";
import { showEditWorkshopPopup } from "./edit_workshop_card.tsx";

export const COURSE_PROVIDER = "course provider";

/** Whether the signed-in user published this course and may still edit it. */
export function ownsCourse(course: CourseData): boolean {
  if (!isRegistered(CVController)) return false;
  const user = CVController.instance.user;
  return user.role === COURSE_PROVIDER && course.sign === user.email;
}

/** Opens a web address in the in-app browser view; only http(s) addresses open. */
export function _launchInWebViewWithJavaScript(address: string): Promise<boolean> {
  return launchWebPage(address);
}

export function _showCourse(course: CourseData, documentId: string): void {
  void showCoursePopup(
    () => (
      <div
        style={{
          width: "calc(100vw - 20px)",
          maxWidth: 560,
          maxHeight: "92dvh",
          overflowY: "auto",
          margin: 10,
        }}
      >
        <CourseDetails course={course} documentId={documentId} />
      </div>
    ),
    { label: t("course.detailsOf", { name: course.name }), framed: false },
  );
}

function _editCourse(course: CourseData, documentId: string): void {
  void showEditWorkshopPopup(course, documentId);
}

function Action({
  label,
  onClick,
  color,
  background,
  children,
}: {
  label?: string;
  onClick: () => void;
  color: string;
  background?: string;
  children: ReactNode;
}) {
  return (
    <ButtonBase
      onClick={onClick}
      aria-label={label}
      sx={{
        height: 30,
        px: 1.5,
        gap: 0.5,
        borderRadius: "8px",
        color,
        background,
        fontSize: 14,
        fontWeight: 700,
      }}
    >
      {children}
    </ButtonBase>
  );
}

export interface CourseCardProps {
  course: CourseData;
  /** Its position in the list when it was drawn. */
  index: number;
}

const FEE_BADGE_WIDTH = 100;
const FEE_BADGE_INSET = 5;

export const CourseCard = observer(function CourseCard({ course, index }: CourseCardProps) {
  const owner = ownsCourse(course);
  // The card acts on the document it was listed from, whatever its id.
  const documentId = CoursesController.instance.documentIdOf(course);
  const locale = useLocale();
  const tr = useT();
  return (
    <article
      aria-label={course.name}
      data-index={index}
      style={{ height: "100%", display: "flex", flexDirection: "column" }}
    >
      <div style={{ position: "relative", flex: 1, minHeight: 0, overflow: "hidden" }}>
        <CoursePoster
          course={course}
          documentId={documentId}
          failedTextEndInset={FEE_BADGE_INSET + FEE_BADGE_WIDTH + FEE_BADGE_INSET}
        />
        <div
          style={{
            position: "absolute",
            insetInlineEnd: FEE_BADGE_INSET,
            bottom: FEE_BADGE_INSET,
            width: FEE_BADGE_WIDTH,
            height: 30,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            background: active,
            color: light,
            fontSize: 12,
            borderStartStartRadius: 25,
            boxSizing: "border-box",
            paddingBlock: 0,
            paddingInline: "12px 6px",
          }}
        >
          <FeeText fees={course.totalFees} lines={2} />
        </div>
        <div style={{ position: "absolute", top: 8, left: 8, right: 8, pointerEvents: "none" }}>
          <h3
            style={{
              margin: 0,
              fontSize: 24,
              fontWeight: 700,
              color: active,
              whiteSpace: "nowrap",
              overflow: "hidden",
              textOverflow: "ellipsis",
            }}
          >
            {course.name}
          </h3>
          <p style={{ margin: 0, fontSize: 14, color: active }}>
            {locale === "en"
              ? timestampText(course.startingDay)
              : formatDateTime(course.startingDay.toDate(), locale)}
          </p>
        </div>
      </div>
      <div
        style={{
          height: 30,
          padding: "10px 0",
          display: "flex",
          alignItems: "center",
          justifyContent: "space-evenly",
        }}
      >
        <Action
          label={tr("course.join", { name: course.name })}
          color={light}
          background={RED}
          onClick={() => void _launchInWebViewWithJavaScript(course.groupLink)}
        >
          {tr("course.joinButton")}
        </Action>
        <Action
          label={tr("course.details", { name: course.name })}
          color={active}
          background={light}
          onClick={() => _showCourse(course, documentId)}
        >
          {tr("course.detailsButton")}
        </Action>
        {owner ? (
          <div style={{ display: "flex", gap: 10 }}>
            <Action
              label={tr("course.edit", { name: course.name })}
              color={active}
              onClick={() => _editCourse(course, documentId)}
            >
              <EditIcon sx={{ fontSize: 14, color: lightGrey }} />
              {tr("course.editButton")}
            </Action>
            <Action
              label={tr("course.delete", { name: course.name })}
              color={active}
              onClick={() => void CoursesController.instance.deleteCourse(documentId)}
            >
              <DeleteIcon sx={{ fontSize: 14, color: RED }} />
              {tr("course.deleteButton")}
            </Action>
          </div>
        ) : (
          <div />
        )}
      </div>
    </article>
  );
});
