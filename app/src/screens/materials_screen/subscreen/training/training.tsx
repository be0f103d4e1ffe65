// The Workshops & Training screen: the courses of the user's country, searchable by name, and the
// way to publish one (course providers) or to ask to become a provider (everyone else).

import { keyframes } from "@emotion/react";
import Card from "@mui/material/Card";
import Fab from "@mui/material/Fab";
import TextField from "@mui/material/TextField";
import { observer } from "mobx-react-lite";
import { memo, useLayoutEffect, useRef, useState } from "react";
import { light } from "../../../../constants/style.ts";
import { BasicDataController } from "../../../../controllers/basic_data_controller.ts";
import { CoursesController } from "../../../../controllers/courses_controller.ts";
import { CVController } from "../../../../controllers/cvController.ts";
import { t } from "../../../../i18n/locale.ts";
import { useT } from "../../../../i18n/locale_provider.tsx";
import { en } from "../../../../i18n/messages_en.ts";
import type { CourseData } from "../../../../model/data/courses_model.ts";
import { isRegistered } from "../../../../platform/locator.ts";
import { usePut } from "../../../../platform/navigation/index.ts";
import { bindText } from "../../../../platform/rx.ts";
import { launchWhatsApp } from "../../../../platform/url_launcher.ts";
import { BackButton } from "../../../../widgets/back_button.tsx";
import {
  type DecorativeShape,
  HideOnScrollHeader,
  SectionPage,
  useHideOnScroll,
} from "../../../../widgets/section_page.tsx";
import { useWindowedList } from "../../../../widgets/windowed_list.ts";
import { COURSE_PROVIDER, CourseCard } from "../../widgets/course_card.tsx";
import { RED } from "../../widgets/course_details.tsx";
import { showNewWorkshopPopup } from "../../widgets/new_workshop_card.tsx";

export const PROVIDER_REQUEST = en["training.providerRequest"];
export const QUOTE = en["training.quote"];
export const QUOTE_AUTHOR = en["training.quoteAuthor"];

const HEADER_HEIGHT = 190;
const ENTRY_SLIDE_MS = 500;

const slideUp = keyframes`
  from { transform: translateY(50px); }
  to { transform: translateY(0); }
`;

function _addWorkshop(): void {
  void showNewWorkshopPopup();
}

/** Opens WhatsApp with the request to become a course provider. */
function _sendWhatsappMessage(phone: string): Promise<boolean> {
  return launchWhatsApp(phone, t("training.providerRequest"));
}

function providerRequestNumber(): string {
  return isRegistered(BasicDataController) ? BasicDataController.instance.basicdata.tphone : "";
}

const shape = { opacity: 0.12, borderRadius: "50%" } as const;
const SHAPES: readonly DecorativeShape[] = [
  { ...shape, width: 220, height: 220, top: -90, insetInlineEnd: -80 },
  { ...shape, width: 260, height: 260, bottom: -120, insetInlineStart: -110 },
];

/** A first guess of an entry's height (30 % of a phone's screen and the space under it). */
const ENTRY_ESTIMATE = 265;

const entryAnimation = { animation: `${slideUp} ${ENTRY_SLIDE_MS}ms ease` };

/** One course of the list; drawn again only when its record or its position changes. */
const CourseEntry = memo(function CourseEntry({
  course,
  index,
  measure,
}: {
  course: CourseData;
  index: number;
  measure?: (element: Element | null) => void;
}) {
  return (
    <li ref={measure} data-index={index} style={{ padding: "0 10px 12px" }}>
      <Card elevation={5} sx={{ height: "30dvh", borderRadius: "12px", ...entryAnimation }}>
        <CourseCard course={course} index={index} />
      </Card>
    </li>
  );
});

/** The list draws the courses on screen; the space of the others stays above and below them. */
const CourseList = observer(function CourseList({
  courses,
  scroller,
}: {
  courses: CoursesController;
  scroller: HTMLElement | null;
}) {
  const workshops = courses.workshops;
  const list = useRef<HTMLUListElement>(null);
  const range = useWindowedList({
    count: workshops.length,
    scroller,
    list,
    size: ENTRY_ESTIMATE,
    measured: true,
  });
  return (
    <ul
      ref={list}
      style={{
        listStyle: "none",
        margin: 0,
        padding: `${range.before}px 0 ${range.after}px`,
      }}
    >
      {workshops.slice(range.first, range.end).map((course, i) => (
        <CourseEntry
          key={`${course.groupLink}\u0000${course.name}`}
          course={course}
          index={range.first + i}
          measure={range.measure}
        />
      ))}
    </ul>
  );
});

export const Training = observer(function Training() {
  const courses = usePut(() => new CoursesController());
  const profile = usePut(() => new CVController());
  // A new screen starts with an empty search field; the list keeps the last search's result.
  useLayoutEffect(() => {
    courses.searchController.text = "";
  }, [courses]);
  // Hides the header while the list scrolls down and brings it back when it scrolls up.
  const header = useHideOnScroll(HEADER_HEIGHT, "collapses");
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  const provider = profile.user.role === COURSE_PROVIDER;
  const search = bindText(courses.searchController);
  const tr = useT();
  return (
    <SectionPage label={tr("route.training")} background={light} shapes={SHAPES} shapeLayer>
      <HideOnScrollHeader
        header={header}
        title={tr("training.practice")}
        quote={tr("training.quote")}
        author={tr("training.quoteAuthor")}
      />
      <div style={{ position: "relative", padding: "10px 10px 0" }}>
        <TextField
          {...search}
          onChange={(event) => {
            search.onChange(event);
            void courses.bind();
          }}
          label={tr("training.search")}
          placeholder={tr("training.searchHint")}
          fullWidth
          sx={{ "& .MuiOutlinedInput-root": { borderRadius: "20px", background: "#FFFFFF" } }}
          slotProps={{ htmlInput: { inputMode: "email" } }}
        />
      </div>
      <div style={{ height: 5 }} />
      <section
        ref={setScroller}
        aria-label={tr("training.courses")}
        onScroll={header.onScroll}
        style={{
          position: "relative",
          flex: 1,
          minHeight: 0,
          overflowY: "auto",
          padding: "20px 0 90px",
        }}
      >
        <CourseList courses={courses} scroller={scroller} />
      </section>
      <Fab
        variant="extended"
        onClick={() =>
          provider ? _addWorkshop() : void _sendWhatsappMessage(providerRequestNumber())
        }
        sx={{
          position: "absolute",
          right: 16,
          bottom: 16,
          background: RED,
          color: "#FFFFFF",
          textTransform: "none",
          "&:hover": { background: "#D32F2F" },
        }}
      >
        {provider ? tr("training.addNewCourse") : tr("training.upgrade")}
      </Fab>
      <BackButton installedAppOnly corner="right" />
    </SectionPage>
  );
});
