// The Stream screen: the recorded classes of one kind as cards, searchable by name, with the kind
// selector at its foot. A tapped card opens the class in the class player.

import ListIcon from "@mui/icons-material/List";
import ReviewsIcon from "@mui/icons-material/Reviews";
import { Button, Card, TextField } from "@mui/material";
import { observer } from "mobx-react-lite";
import { memo, type ReactNode, type UIEvent, useRef, useState } from "react";
import { chosenGreen, light, lightGrey } from "../../../../constants/style.ts";
import { MIRRORED_IN_RTL } from "../../../../constants/ui/direction.ts";
import { STREAM_KINDS, StreamController } from "../../../../controllers/stream_controller.ts";
import { useT } from "../../../../i18n/locale_provider.tsx";
import { en } from "../../../../i18n/messages_en.ts";
import type { StreamClass } from "../../../../model/data/stream_model.ts";
import { page, rootNavigator, usePut } from "../../../../platform/navigation/index.ts";
import { bindText } from "../../../../platform/rx.ts";
import { BackButton } from "../../../../widgets/back_button.tsx";
import { CustomText } from "../../../../widgets/custom_text.tsx";
import {
  type DecorativeShape,
  followedHeight,
  HideOnScrollHeader,
  SectionPage,
  useHideOnScroll,
} from "../../../../widgets/section_page.tsx";
import { useWindowedList } from "../../../../widgets/windowed_list.ts";
import { ClassCard } from "../../widgets/class_card.tsx";
import { ClassScreen } from "../class/class_screen.tsx";

/**
 * These constants hold the English texts, while the screen draws the same keys through tr, so they
 * equal what is shown only when the language is English.
 */
export const QUOTE_TITLE = en["stream.achieve"];
export const QUOTE = en["stream.quote"];
export const QUOTE_AUTHOR = en["stream.quoteAuthor"];
export const TAGLINE = en["stream.tagline"];
export const SEARCH_HINT = en["stream.searchHint"];

/**
 * Both the height the header starts with and the most it can grow back to.
 */
export const HEADER_HEIGHT = 160;
/** The colour of the selected kind's button. */
export const SELECTED_KIND = chosenGreen;

/**
 * Keyed by the kind values of STREAM_KINDS. A kind without an entry here gets a button with its
 * label and no icon.
 */
const KIND_ICONS: Record<string, ReactNode> = {
  medical: <ListIcon sx={MIRRORED_IN_RTL} />,
  experience: <ReviewsIcon />,
};

/**
 * The header's visible height: it gives up its room as the list scrolls down and takes it back as
 * the list scrolls up, pixel for pixel.
 */
export function nextHeaderHeight(visible: number, scrolledBy: number, scrollTop: number): number {
  return followedHeight(HEADER_HEIGHT, visible, scrolledBy, scrollTop);
}

/**
 * The entries from `first` to `end`, each with a key that stays with the entry when others come
 * and go, repeated names included. Only the names shown are counted among the entries before
 * them, so a long list costs little more than the entries on screen.
 */
export function keyed<T>(
  items: readonly T[],
  name: (item: T) => string,
  first: number,
  end: number,
): [string, T, number][] {
  const shown = items.slice(first, end);
  const repeats = new Map<string, number>();
  for (const item of shown) repeats.set(name(item), 0);
  for (let i = 0; i < first; i++) {
    const base = name(items[i]!);
    const repeat = repeats.get(base);
    if (repeat !== undefined) repeats.set(base, repeat + 1);
  }
  return shown.map((item, k) => {
    const base = name(item);
    const repeat = repeats.get(base)!;
    repeats.set(base, repeat + 1);
    return [`${base}\u0000${repeat}`, item, first + k];
  });
}

/** Opens the class player above the Stream screen, starting with the class's first video. */
export function openClass(streamClass: StreamClass): void {
  // ClassScreen gets no props; the class name and the first video id travel as the route's
  // arguments.
  void rootNavigator().push(
    page(() => <ClassScreen />, {
      settings: {
        name: "/Class",
        arguments: { class_name: streamClass.className, video_id: streamClass.firstVideoId },
      },
    }),
  );
}

const SHAPES: readonly DecorativeShape[] = [
  { borderRadius: "50%", width: 180, height: 180, top: -70, insetInlineEnd: -60, opacity: 0.15 },
  {
    borderRadius: "50%",
    width: 240,
    height: 240,
    bottom: -110,
    insetInlineStart: -100,
    opacity: 0.1,
  },
];

/**
 * Used both in the windowing sums and as the list's CSS gap; the two must agree, or the space kept
 * for undrawn entries would not fit the real layout.
 */
const ENTRY_GAP = 12;
/** A first guess of an entry's height, until it is measured. */
const ENTRY_ESTIMATE = 300;

const entryStyle = { padding: "10px", borderRadius: "12px" } as const;

/** One class of the list; drawn again only when its record or its position changes. */
const ClassEntry = memo(function ClassEntry({
  streamClass,
  index,
  measure,
}: {
  streamClass: StreamClass;
  /**
   * The position in the whole list, not among the entries drawn at the moment.
   */
  index: number;
  /**
   * Serves as the ref of the list item, so it receives the element when it is mounted and null
   * when it goes.
   */
  measure?: (element: Element | null) => void;
}) {
  return (
    <li ref={measure} data-index={index}>
      <Card elevation={3} sx={entryStyle}>
        <ClassCard
          onOpen={() => openClass(streamClass)}
          logo={streamClass.logo}
          className={streamClass.className}
          classProvider={streamClass.classProvider}
          numberOfVideos={streamClass.numberOfVideos}
          hours={streamClass.hours}
        />
      </Card>
    </li>
  );
});

/** The list draws the classes on screen; the space of the others stays above and below them. */
const ClassList = observer(function ClassList({
  controller,
  onScroll,
}: {
  controller: StreamController;
  onScroll: (event: UIEvent<HTMLElement>) => void;
}) {
  const classes = controller.classes;
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  const list = useRef<HTMLUListElement>(null);
  const tr = useT();
  const range = useWindowedList({
    count: classes.length,
    scroller,
    list,
    size: ENTRY_ESTIMATE,
    gap: ENTRY_GAP,
    measured: true,
  });
  const entries = keyed(classes, (c) => c.className, range.first, range.end);
  return (
    <section
      ref={setScroller}
      aria-label={tr("stream.classes")}
      onScroll={onScroll}
      style={{ position: "relative", flex: 1, minHeight: 0, overflowY: "auto" }}
    >
      {/* However short the list, it scrolls at least the header's height, so that reaching its
          end hides the header completely. */}
      <ul
        ref={list}
        style={{
          listStyle: "none",
          margin: 0,
          boxSizing: "border-box",
          minHeight: `calc(100% + ${HEADER_HEIGHT}px)`,
          padding: `${10 + range.before}px 10px ${20 + range.after}px`,
          display: "flex",
          flexDirection: "column",
          gap: ENTRY_GAP,
        }}
      >
        {entries.map(([key, streamClass, index]) => (
          <ClassEntry key={key} streamClass={streamClass} index={index} measure={range.measure} />
        ))}
      </ul>
    </section>
  );
});

const KindSelector = observer(function KindSelector({
  controller,
}: {
  controller: StreamController;
}) {
  // The kind and the emptied search are both set before bind, so that the new list is fetched for
  // that kind without the old text. There is no check for the kind already chosen: pressing it
  // again clears the search and subscribes afresh.
  const choose = (kind: string) => {
    controller.type = kind;
    controller.searchController.clear();
    void controller.bind();
  };
  const tr = useT();
  return (
    <nav
      aria-label={tr("stream.kindOfClass")}
      style={{
        position: "relative",
        flexShrink: 0,
        display: "flex",
        justifyContent: "space-evenly",
        padding: "4px 0",
        background: "#FFFFFF",
        boxShadow: "0 -1px 4px rgba(0,0,0,0.12)",
      }}
    >
      {STREAM_KINDS.map(({ labelKey, kind }) => {
        // Reading the type while rendering is what makes this observer draw again when the kind
        // changes, so the colour and the pressed state follow it.
        const color = controller.type === kind ? SELECTED_KIND : lightGrey;
        return (
          <Button
            key={kind}
            onClick={() => choose(kind)}
            aria-pressed={controller.type === kind}
            sx={{ flexDirection: "column", textTransform: "none", color, minWidth: 96 }}
          >
            {KIND_ICONS[kind]}
            <span style={{ fontSize: 12 }}>{tr(labelKey)}</span>
          </Button>
        );
      })}
    </nav>
  );
});

const SearchField = observer(function SearchField({
  controller,
}: {
  controller: StreamController;
}) {
  const search = bindText(controller.searchController);
  const tr = useT();
  return (
    <div style={{ position: "relative", padding: "8px 10px 0" }}>
      <TextField
        {...search}
        onChange={(event) => {
          search.onChange(event);
          void controller.bind();
        }}
        label={tr("stream.search")}
        placeholder={tr("stream.searchHint")}
        fullWidth
        sx={{ "& .MuiOutlinedInput-root": { borderRadius: "20px", background: "#FFFFFF" } }}
        slotProps={{ htmlInput: { inputMode: "email" } }}
      />
    </div>
  );
});

export function StreamScreen() {
  const controller = usePut(() => new StreamController());
  const header = useHideOnScroll(HEADER_HEIGHT, "follows");
  const tr = useT();
  return (
    <SectionPage label={tr("route.stream")} background={light} shapes={SHAPES} shapeLayer>
      <HideOnScrollHeader
        header={header}
        title={tr("stream.achieve")}
        quote={tr("stream.quote")}
        author={tr("stream.quoteAuthor")}
      />
      <div style={{ position: "relative", padding: "4px 10px 0" }}>
        <CustomText
          text={tr("stream.tagline")}
          size={14}
          color={lightGrey}
          weight={500}
          align="center"
        />
      </div>
      <SearchField controller={controller} />
      <ClassList controller={controller} onScroll={header.onScroll} />
      <KindSelector controller={controller} />
      <BackButton installedAppOnly corner="right" />
    </SectionPage>
  );
}
