// The compact view of one teacher: photo, name, subject, displayed rating, hearts and the rate
// button. It reads its teacher's rating from the live teachers list each time it is drawn, and it
// runs the rating flow, which lets each device rate each teacher once.

import CloseIcon from "@mui/icons-material/Close";
import RateReviewIcon from "@mui/icons-material/RateReview";
import { Button, IconButton, Rating, TextField, Typography } from "@mui/material";
import { amber, red } from "@mui/material/colors";
import { computed } from "mobx";
import { observer } from "mobx-react-lite";
import { type MouseEvent, useId, useMemo, useState } from "react";
import { encodeAssetName } from "../../../../../protocol/asset_names.ts";
import { MAX_COMMENT_LENGTH } from "../../../../../protocol/messages.ts";
import { dark, lightGrey } from "../../../constants/style.ts";
import { PrivateController } from "../../../controllers/private_controller.ts";
import { displayedRating, hearts, ratingText } from "../../../helpers/calculate_rate.ts";
import { assetUrl, HEART_IMAGES, HeartTint, image } from "../../../helpers/rating_images.tsx";
import { localDigits, t } from "../../../i18n/locale.ts";
import { useLocale, useT } from "../../../i18n/locale_provider.tsx";
import type { MessageKey } from "../../../i18n/messages.ts";
import { assetBaseUrl } from "../../../model/data/courses_model.ts";
import { getDeviceId } from "../../../platform/device_id.ts";
import { showDialog } from "../../../platform/dialogs.tsx";
import { showSnackbar } from "../../../platform/snackbar.tsx";
import { CustomText } from "../../../widgets/custom_text.tsx";
import { CustomTextSpan } from "../../../widgets/custom_text_span.tsx";

/** Where a teacher's photo is served: the logo is one file name of the teachers' folder. */
export function teacherPhotoAddress(logo: string, base = assetBaseUrl()): string {
  return `${base}/orbilo_assets/teachers/${encodeAssetName(logo)}.jpg`;
}

/** Taps inside a grid cell that this view handles itself must not also open the teacher card. */
function own(handler?: () => void) {
  return (event: MouseEvent) => {
    event.stopPropagation();
    handler?.();
  };
}

export interface TeacherPhotoProps {
  logo: string;
  name: string;
}

/** The round photo: radius 60 within a white ring 5 wide, on the dark colour while it loads. */
export function TeacherPhoto({ logo, name }: TeacherPhotoProps) {
  const address = teacherPhotoAddress(logo);
  // A photo that cannot load leaves the dark circle alone, without the browser's broken picture.
  const [failed, setFailed] = useState<string | null>(null);
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: the tap only writes to the console
    <div
      role="img"
      aria-label={name}
      onClick={own(() => console.log("Avatar Tapped.."))}
      style={{
        // Radius 60 where the column is wide enough, smaller in the narrow column of the card.
        width: "min(120px, calc(100% - 10px))",
        aspectRatio: "1",
        borderRadius: "50%",
        border: "5px solid #fff",
        background: dark,
        boxSizing: "content-box",
        flexShrink: 0,
        overflow: "hidden",
      }}
    >
      <img
        src={address}
        alt=""
        onError={() => setFailed(address)}
        style={{
          display: "block",
          width: "100%",
          height: "100%",
          objectFit: "cover",
          visibility: failed === address ? "hidden" : undefined,
        }}
      />
    </div>
  );
}

export interface HeartRowProps {
  rating: number;
  /** What a tap on a heart does; without it the hearts take no taps. */
  onTap?: () => void;
  /** Names the teacher for assistive technology. */
  name: string;
}

/** The width of the heart row: five hearts of 15 with 2 on either side. */
export const HEART_ROW_WIDTH = 5 * (15 + 2 * 2);

/** Five hearts, each 15 square with 2 on either side, showing a rating in whole and half hearts. */
export function HeartRow({ rating, onTap, name }: HeartRowProps) {
  const tint = `heart-tint${useId()}`;
  const tr = useT();
  const shownRating = localDigits(ratingText(rating), useLocale());
  const items = hearts(rating).map((kind, k) => (
    <span
      // biome-ignore lint/suspicious/noArrayIndexKey: the five positions never move
      key={k}
      data-heart={kind}
      style={{
        width: 15,
        height: 15,
        margin: "0 2px",
        display: "inline-flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      {image(HEART_IMAGES[kind], tint)}
    </span>
  ));
  const label = tr("teaching.ratedOf", { name, rating: shownRating });
  if (!onTap) {
    return (
      <div role="img" aria-label={label} style={{ display: "flex", touchAction: "manipulation" }}>
        <HeartTint id={tint} />
        {items}
      </div>
    );
  }
  return (
    <button
      type="button"
      aria-label={tr("teaching.ratedOfRate", { name, rating: shownRating })}
      onClick={own(onTap)}
      style={{
        display: "flex",
        padding: 0,
        border: 0,
        background: "none",
        cursor: "pointer",
        touchAction: "manipulation",
      }}
    >
      <HeartTint id={tint} />
      {items}
    </button>
  );
}

export type RatingForm = "heart" | "button";

const ALREADY_RATED: Readonly<Record<RatingForm, [title: MessageKey, message: MessageKey]>> = {
  heart: ["teaching.alreadyRated", "teaching.sorry"],
  button: ["teaching.alreadyRatedButton", "teaching.sorryButton"],
};

/**
 * Refuses with a snackbar when this device has rated the teacher already, otherwise opens the
 * rating dialog. The teacher is fixed when the flow starts: a delivery that moves the teachers
 * around meanwhile does not change whom the rating goes to.
 */
export async function startRating(index: number, name: string, form: RatingForm): Promise<void> {
  const controller = PrivateController.instance;
  const chosen = controller.beginRating(index, name);
  try {
    if (!chosen) throw new RangeError(`There is no teacher "${name}" to rate`);
    const deviceId = await getDeviceId();
    controller.deviceId = deviceId;
    // The same teacher as delivered by now, with the raters of any rating given meanwhile.
    const teacher = controller.teacherAt(index, chosen.name) ?? chosen;
    controller.ratingTeacher = teacher;
    if (!Array.isArray(teacher.deviceID)) {
      throw new TypeError(`"${teacher.name}" has no list of raters`);
    }
    if (teacher.deviceID.includes(deviceId)) {
      showSnackbar(t(ALREADY_RATED[form][0]), t(ALREADY_RATED[form][1]));
      return;
    }
    void openRatingDialog(teacher.name);
  } catch (error) {
    console.log(String(error));
  }
}

interface RatingResult {
  stars: number;
  comment: string;
}

function openRatingDialog(name: string): Promise<void> {
  return showDialog<RatingResult>(
    (close) => <RatingDialog name={name} onSubmit={close} onCancel={() => close()} />,
    { label: t("teaching.rateTitle", { name }) },
  ).then((result) => {
    if (!result) return;
    const controller = PrivateController.instance;
    controller.rateValue = result.stars;
    controller.comment = result.comment;
    return controller.rateTeacher();
  });
}

function isStarCount(value: number | null): value is number {
  return value !== null && Number.isInteger(value) && value >= 1 && value <= 5;
}

export interface RatingDialogProps {
  name: string;
  onSubmit: (result: RatingResult) => void;
  onCancel: () => void;
}

export function RatingDialog({ name, onSubmit, onCancel }: RatingDialogProps) {
  const [stars, setStars] = useState(1);
  const [comment, setComment] = useState("");
  const tr = useT();
  return (
    <div
      style={{
        background: "#fff",
        borderRadius: 12,
        padding: 20,
        margin: 16,
        maxWidth: 360,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        gap: 12,
        position: "relative",
      }}
    >
      <IconButton
        aria-label={tr("common.close")}
        onClick={() => {
          console.log("canceled");
          onCancel();
        }}
        sx={{ position: "absolute", top: 4, right: 4 }}
      >
        <CloseIcon />
      </IconButton>
      <Typography
        variant="displaySmall"
        sx={{ textAlign: "center", whiteSpace: "pre-wrap", px: 4 }}
      >
        {tr("teaching.rateTitle", { name })}
      </Typography>
      <Typography variant="headlineSmall" sx={{ textAlign: "center", whiteSpace: "pre-wrap" }}>
        {tr("teaching.tapStar")}
      </Typography>
      <img src={assetUrl("images/smile.png")} alt="" style={{ maxWidth: 100, maxHeight: 100 }} />
      <Rating
        name="stars"
        aria-label={tr("teaching.stars")}
        value={stars}
        precision={1}
        // Choosing the chosen star again would clear the rating: a rating keeps one star at least.
        onChange={(_, value) => {
          if (isStarCount(value)) setStars(value);
        }}
        sx={{ fontSize: 40, color: amber[500] }}
      />
      <TextField
        fullWidth
        multiline
        placeholder={tr("teaching.commentPlaceholder")}
        // The rules refuse a longer comment, and the refusal would reach the console only.
        slotProps={{
          htmlInput: { "aria-label": tr("teaching.comment"), maxLength: MAX_COMMENT_LENGTH },
        }}
        value={comment}
        onChange={(event) => setComment(event.target.value)}
      />
      <Button
        variant="contained"
        onClick={() => onSubmit({ stars, comment })}
        sx={{ fontSize: 17, fontWeight: 700, textTransform: "none", whiteSpace: "pre" }}
      >
        {tr("teaching.submit")}
      </Button>
    </div>
  );
}

export interface TeacherAvaterProps {
  subject: string;
  logo: string;
  name: string;
  /** The teacher's position in the teachers list. */
  index: number;
  /** Makes the name a button that opens the teacher's card (the grid cell's keyboard access). */
  onOpen?: () => void;
  /** Shown in place of the live rating: an open teacher card keeps the one it was drawn with. */
  rating?: number;
}

/** The displayed rating of the teacher at `index` (named `name`) in the live teachers list. */
export function currentRating(index: number, name: string): number {
  const teacher = PrivateController.instance.teacherAt(index, name);
  return teacher ? displayedRating(teacher) : 0;
}

const nameStyle = {
  fontSize: 12,
  fontWeight: 400,
  color: dark,
  textAlign: "center",
  maxWidth: "100%",
  overflowWrap: "anywhere",
} as const;

/**
 * `currentRating`, followed live: the view is told only when this teacher's rating changes, not
 * when another teacher of the list does.
 */
function useCurrentRating(index: number, name: string): number {
  const rating = useMemo(() => computed(() => currentRating(index, name)), [index, name]);
  return rating.get();
}

export const TeacherAvater = observer(function TeacherAvater({
  subject,
  logo,
  name,
  index,
  onOpen,
  rating: drawnRating,
}: TeacherAvaterProps) {
  const liveRating = useCurrentRating(index, name);
  const rating = drawnRating ?? liveRating;
  const locale = useLocale();
  const tr = useT();
  return (
    <div
      style={{
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        gap: 2,
        width: "100%",
        minWidth: 0,
      }}
    >
      <TeacherPhoto logo={logo} name={name} />
      {onOpen ? (
        <button
          type="button"
          onClick={own(onOpen)}
          style={{ ...nameStyle, padding: 0, border: 0, background: "none", cursor: "pointer" }}
        >
          {name}
        </button>
      ) : (
        <span style={nameStyle}>{name}</span>
      )}
      <CustomText text={subject} size={14} color={lightGrey} weight={400} />
      <CustomTextSpan
        text={tr("teaching.rate")}
        value={localDigits(ratingText(rating), locale)}
        size={14}
      />
      <HeartRow rating={rating} name={name} onTap={() => void startRating(index, name, "heart")} />
      <IconButton
        aria-label={tr("teaching.rateName", { name })}
        onClick={own(() => void startRating(index, name, "button"))}
        sx={{ color: red[500] }}
      >
        <RateReviewIcon />
      </IconButton>
    </div>
  );
});
