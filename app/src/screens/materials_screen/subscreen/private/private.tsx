// The Teaching screen: a quotation, the "Featured" strip of the best-rated teachers, the subject
// drop-down and the grid of the chosen subject's teachers in the user's country.

import ArrowDropDownIcon from "@mui/icons-material/ArrowDropDown";
import { Divider, Fab, MenuItem, Select, type SvgIconProps, Typography } from "@mui/material";
import { grey, red } from "@mui/material/colors";
import { untracked } from "mobx";
import { observer } from "mobx-react-lite";
import { memo, type RefObject, useCallback, useEffect, useRef, useState } from "react";
import { dark, lightGrey } from "../../../../constants/style.ts";
import { addVerticalSpace } from "../../../../constants/ui/widget_spacing.ts";
import { BasicDataController } from "../../../../controllers/basic_data_controller.ts";
import { PrivateController } from "../../../../controllers/private_controller.ts";
import { displayedRating, ratingText } from "../../../../helpers/calculate_rate.ts";
import { localDigits, t } from "../../../../i18n/locale.ts";
import { useLocale, useT } from "../../../../i18n/locale_provider.tsx";
import { en } from "../../../../i18n/messages_en.ts";
import type { PrivateData } from "../../../../model/data/private_model.ts";
import { showPopup } from "../../../../platform/dialogs.tsx";
import { usePut } from "../../../../platform/navigation/index.ts";
import { launchWhatsApp } from "../../../../platform/url_launcher.ts";
import { ALL_SUBJECTS } from "../../../../services/teachers_service.ts";
import { BackButton } from "../../../../widgets/back_button.tsx";
import { CustomText } from "../../../../widgets/custom_text.tsx";
import { CustomTextSpan } from "../../../../widgets/custom_text_span.tsx";
import { IntroTop } from "../../../../widgets/introTop.tsx";
import { type DecorativeShape, SectionPage } from "../../../../widgets/section_page.tsx";
import { useWindowedList } from "../../../../widgets/windowed_list.ts";
import { HeartRow, TeacherAvater, TeacherPhoto } from "../../widgets/teacher_avater.tsx";
import { TeacherCard } from "../../widgets/teacher_card.tsx";

export const HEADER_HEIGHT = 470;
export const CELL_MAX_WIDTH = 130;
export const CELL_HEIGHT = 300;
export const CELL_GAP = 1;

export const TEACHER_REQUEST = en["teaching.teacherRequest"];

/** As many columns as fit with each cell at most 130 wide. */
export function gridColumns(width: number): number {
  return Math.max(1, Math.ceil((width + CELL_GAP) / (CELL_MAX_WIDTH + CELL_GAP)));
}

/** How far the header has scrolled away, from 0 (shown in full) to 1 (gone): it fades as it goes. */
export function headerProgress(scrollTop: number): number {
  return Math.min(1, Math.max(0, scrollTop / HEADER_HEIGHT));
}

/**
 * The names the drop-down offers: "all", then the subjects delivered by now. The screen registers
 * the controllers it reads (the registered ones stay in use) once it is shown.
 */
export function getD(controller: PrivateController = PrivateController.instance): string[] {
  const subjects = untracked(() => controller.subjects);
  return [ALL_SUBJECTS, ...subjects.map((subject) => subject.name)];
}

export function _showSubject(teacher: PrivateData, position: number, rating?: number): void {
  void showPopup(
    <div style={{ margin: 10 }}>
      <TeacherCard
        phone={teacher.phone}
        about={teacher.about}
        name={teacher.name}
        logo={teacher.logo}
        subject={teacher.subject}
        comments={teacher.comments}
        index={position}
        rating={rating}
      />
    </div>,
    { label: teacher.name },
  );
}

export async function _sendWhatsappMessage(number: string): Promise<void> {
  await launchWhatsApp(number, t("teaching.teacherRequest"));
}

function useWidth(ref: RefObject<HTMLElement | null>): number {
  const [width, setWidth] = useState(() => window.innerWidth);
  useEffect(() => {
    const node = ref.current;
    if (!node) return;
    const measure = () => setWidth(node.clientWidth || window.innerWidth);
    measure();
    if (typeof ResizeObserver === "undefined") {
      window.addEventListener("resize", measure);
      return () => window.removeEventListener("resize", measure);
    }
    const observer = new ResizeObserver(measure);
    observer.observe(node);
    return () => observer.disconnect();
  }, [ref]);
  return width;
}

const FeaturedEntry = observer(function FeaturedEntry({ teacher }: { teacher: PrivateData }) {
  const rating = displayedRating(teacher);
  const locale = useLocale();
  const tr = useT();
  return (
    <li
      style={{
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        width: 140,
        flexShrink: 0,
        contain: "layout style",
      }}
    >
      <TeacherPhoto logo={teacher.logo} name={teacher.name} />
      <span style={{ fontSize: 12, fontWeight: 400, color: dark, textAlign: "center" }}>
        {teacher.name}
      </span>
      <CustomText text={teacher.subject} size={14} color={lightGrey} weight={400} />
      <CustomTextSpan
        text={tr("teaching.rate")}
        value={localDigits(ratingText(rating), locale)}
        size={14}
      />
      <HeartRow rating={rating} name={teacher.name} />
    </li>
  );
});

/**
 * The strip scrolls sideways and its entries take no keyboard focus, so the strip itself does:
 * keyboard users reach it with Tab and scroll it with the arrow keys (not while it is hidden).
 */
const FeaturedStrip = observer(function FeaturedStrip({
  controller,
  hidden,
}: {
  controller: PrivateController;
  hidden: boolean;
}) {
  const featured = controller.rating();
  const tr = useT();
  return (
    <ul
      aria-label={tr("teaching.featuredTeachers")}
      tabIndex={hidden ? -1 : 0}
      style={{
        height: 220,
        display: "flex",
        gap: 8,
        overflowX: "auto",
        overflowY: "hidden",
        margin: 0,
        padding: "0 8px",
        listStyle: "none",
      }}
    >
      {featured.map((teacher) => (
        <FeaturedEntry key={teacher.name} teacher={teacher} />
      ))}
    </ul>
  );
});

/**
 * Grid cells and Featured entries are laid out and painted apart from the page around them
 * (`contain`), so that a change of one teacher, or an entry joining the strip, lays out and
 * paints that teacher's box alone. Their sizes come from the grid and the strip, so nothing
 * moves; a cell clips what overflows it already, so it is painted apart too, while an entry
 * (whose long name may reach past it) is not clipped.
 */
const cellStyle = {
  cursor: "pointer",
  overflow: "hidden",
  display: "flex",
  justifyContent: "center",
  contain: "content",
} as const;

/** One teacher of the grid; drawn again only when its record or its position changes. */
const TeacherCell = memo(function TeacherCell({
  teacher,
  position,
}: {
  teacher: PrivateData;
  position: number;
}) {
  const open = () => _showSubject(teacher, position);
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: the teacher's name is the card's button for keyboards
    <li onClick={open} style={cellStyle}>
      <TeacherAvater
        subject={teacher.subject}
        logo={teacher.logo}
        name={teacher.name}
        index={position}
        onOpen={open}
      />
    </li>
  );
});

/** The grid draws the rows on screen; the space of the others stays above and below them. */
const TeacherGrid = observer(function TeacherGrid({
  controller,
  width,
  scroller,
}: {
  controller: PrivateController;
  width: number;
  scroller: HTMLElement | null;
}) {
  const teachers = controller.teachers;
  const columns = gridColumns(width);
  const tr = useT();
  const list = useRef<HTMLUListElement>(null);
  const rows = useWindowedList({
    count: Math.ceil(teachers.length / columns),
    scroller,
    list,
    size: CELL_HEIGHT,
    gap: CELL_GAP,
  });
  const first = rows.first * columns;
  const shown = teachers.slice(first, Math.min(teachers.length, rows.end * columns));
  return (
    <ul
      ref={list}
      aria-label={tr("teaching.teachers")}
      style={{
        display: "grid",
        gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`,
        gridAutoRows: CELL_HEIGHT,
        gap: CELL_GAP,
        margin: 0,
        padding: `${rows.before}px 0 ${rows.after}px`,
        listStyle: "none",
      }}
    >
      {shown.map((teacher, i) => (
        <TeacherCell key={teacher.name} teacher={teacher} position={first + i} />
      ))}
    </ul>
  );
});

function GreyArrow(props: SvgIconProps) {
  return <ArrowDropDownIcon {...props} sx={{ color: grey[500] }} />;
}

const shape = { width: 200, height: 200, borderRadius: 60, opacity: 0.9 } as const;
/** Two plain rounded shapes, at the top right and the bottom left. */
const SHAPES: readonly DecorativeShape[] = [
  { ...shape, top: -60, insetInlineEnd: -60 },
  { ...shape, bottom: -80, insetInlineStart: -80 },
];

/**
 * Lets the page scroll at least a header's height past the screen, so that reaching the end of a
 * short grid still hides the header completely.
 */
function ScrollFloor() {
  return (
    <div
      aria-hidden
      style={{
        position: "absolute",
        top: 0,
        width: 1,
        height: `calc(100% + ${HEADER_HEIGHT}px)`,
        visibility: "hidden",
        pointerEvents: "none",
      }}
    />
  );
}

export function Private() {
  usePut(() => new BasicDataController());
  const controller = usePut(() => new PrivateController());
  const [subjectNames] = useState(() => getD(controller));
  const tr = useT();
  const [chosen, setChosen] = useState("");
  const [progress, setProgress] = useState(0);
  const scroller = useRef<HTMLDivElement>(null);
  const [scrollElement, setScrollElement] = useState<HTMLDivElement | null>(null);
  const scrollerRef = useCallback((node: HTMLDivElement | null) => {
    scroller.current = node;
    setScrollElement(node);
  }, []);
  const width = useWidth(scroller);

  const onScroll = () => {
    const node = scroller.current;
    if (node) setProgress(headerProgress(node.scrollTop));
  };

  const choose = (subject: string) => {
    // Another subject is another list: it starts at its top, under the header if that had gone.
    const node = scroller.current;
    if (node && subject !== chosen) node.scrollTop = Math.min(node.scrollTop, HEADER_HEIGHT);
    setChosen(subject);
    controller.selectedSubject = subject;
    void controller.bind();
  };

  return (
    <SectionPage label={tr("route.teaching")} shapes={SHAPES}>
      <div
        ref={scrollerRef}
        onScroll={onScroll}
        data-testid="teaching-scroll"
        style={{ position: "relative", height: "100%", overflowY: "auto" }}
      >
        <section
          aria-label={tr("teaching.featured")}
          aria-hidden={progress >= 1 || undefined}
          style={{
            height: HEADER_HEIGHT,
            opacity: 1 - progress,
            overflow: "hidden",
            display: "flex",
            flexDirection: "column",
            paddingTop: 16,
            boxSizing: "border-box",
          }}
        >
          <IntroTop
            title={tr("teaching.learn")}
            quote={tr("teaching.quote")}
            author={tr("teaching.author")}
          />
          <Divider />
          <Typography variant="displaySmall" component="h2" sx={{ px: 1.25 }}>
            {tr("teaching.featured")}
          </Typography>
          <Divider sx={{ width: 60, mx: 1.25 }} />
          <FeaturedStrip controller={controller} hidden={progress >= 1} />
          <Divider />
          {addVerticalSpace()}
        </section>
        <div
          style={{ position: "sticky", top: 0, zIndex: 1, background: "#fff", padding: "0 10px" }}
        >
          <Select
            value={chosen}
            displayEmpty
            variant="standard"
            onChange={(event) => choose(String(event.target.value))}
            IconComponent={GreyArrow}
            inputProps={{ "aria-label": tr("teaching.subject") }}
            sx={{ minWidth: 160 }}
          >
            {subjectNames.map((name, i) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: two subjects may share a name
              <MenuItem key={i} value={name}>
                {name}
              </MenuItem>
            ))}
          </Select>
        </div>
        <TeacherGrid controller={controller} width={width} scroller={scrollElement} />
        <div style={{ height: 88 }} />
        <ScrollFloor />
      </div>
      <Fab
        variant="extended"
        onClick={() => void _sendWhatsappMessage(BasicDataController.instance.basicdata.tphone)}
        sx={{
          position: "absolute",
          right: 16,
          bottom: 16,
          backgroundColor: red[500],
          color: "#fff",
          textTransform: "none",
          "&:hover": { backgroundColor: red[700] },
        }}
      >
        {tr("teaching.joinCrew")}
      </Fab>
      <BackButton installedAppOnly corner="right" />
    </SectionPage>
  );
}
