// Flat vector artwork for the demo catalogue, drawn as SVG and turned into JPEG by sharp. Shapes
// only, no text: nothing depends on the fonts of the machine that seeds.

/** A small deterministic generator, so the same name always gets the same picture. */
export function hashOf(text: string): number {
  // This is the 32-bit FNV-1a scheme, applied to UTF-16 code units rather than bytes: XOR one unit
  // in, then multiply. Seeds taken from it decide what gets drawn, so changing either constant or
  // the order of the two steps changes the pictures for existing names. An empty text returns the
  // starting value.
  let h = 2166136261;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    // Math.imul keeps the low 32 bits of the product exactly. A plain `*` would go past the range
    // in which a double holds whole numbers exactly, and the low bits would be lost.
    h = Math.imul(h, 16777619);
  }
  // XOR and Math.imul leave a signed number, so the shift by zero reinterprets it as 0 to
  // 4294967295. Callers that use `%` directly on a seed depend on it not being negative.
  return h >>> 0;
}

/**
 * Chooses an item by wrapping the seed round the list, so any finite seed gives a valid index: -8
 * with six items becomes 8 % 6 = 2, and 7.9 counts as 7. The list must not be empty, because a
 * remainder by zero is NaN and the cast would then pass undefined off as a T.
 */
export function pick<T>(items: readonly T[], seed: number): T {
  return items[Math.abs(Math.trunc(seed)) % items.length] as T;
}

/**
 * The viewBox repeats the width and height, so one drawing unit equals one pixel and the
 * coordinates in the callers can be read as pixels. The body goes in as it is, without escaping,
 * so it has to be well-formed markup already.
 */
function svg(width: number, height: number, body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">${body}</svg>`;
}

/**
 * The end point is a fraction of the painted shape's box, not pixels: the default 1, 1 runs from
 * the top left corner to the bottom right. The result has no effect until a shape refers to it
 * with `url(#id)`, so the id must be unique within the finished document.
 */
function linear(id: string, from: string, to: string, x2 = 1, y2 = 1): string {
  return `<linearGradient id="${id}" x1="0" y1="0" x2="${x2}" y2="${y2}"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient>`;
}

// ---------------------------------------------------------------------------------------------
// Teacher portraits

export type Headwear = "none" | "hijab" | "ghutra";
/**
 * A style can have a part behind the head and a part over the forehead, drawn separately by
 * hairBack and hairFront. "long" and "bun" share their front part and differ only in the back one.
 */
export type HairStyle = "short" | "curly" | "side" | "bald" | "long" | "bun";

export interface PortraitLook {
  /**
   * An index that wraps round the skin lists, so 7 gives the same tone as 1. It must be a whole
   * number of zero or more: a negative remainder would find no entry.
   */
  skin: number;
  /**
   * Ignored unless headwear is "none", since both hair functions return nothing under a head
   * covering.
   */
  hair: HairStyle;
  /**
   * Wraps round HAIRS under the same conditions as skin. It also colours the eyebrows and beard,
   * so it still matters when headwear hides the hair.
   */
  hairColour: number;
  headwear: Headwear;
  beard: boolean;
  glasses: boolean;
  /** White coat and stethoscope for medical teachers, a jumper and collar otherwise. */
  coat: boolean;
  /**
   * One number drives several choices by using different bits: the value itself picks the
   * backdrop, and shifts by 2, 3 and 5 pick the ghutra cloth, the jumper and the hijab. With 10
   * that gives backdrop 4, an even (red) ghutra, jumper 1 and hijab 0. Seeds below 8 share the
   * first jumper.
   */
  seed: number;
}

/**
 * SKINS and SKIN_SHADES are parallel lists: the same index gives a face colour and the darker tone
 * for its ears, nose line and neck. Keep them equal in length and order, or the two remainders
 * drift apart and a face gets another tone's shade.
 */
const SKINS = ["#F1CFAE", "#E4B48C", "#CF9A6C", "#B07A50", "#8A5734", "#6A3F24"];
const SKIN_SHADES = ["#E2B993", "#D39D74", "#B9845A", "#98653F", "#744629", "#57321C"];
const HAIRS = ["#1E1916", "#33241C", "#4E3426", "#77736F"];
/**
 * Each pair holds the start and end colour of the background gradient, in that order.
 */
const BACKDROPS: [string, string][] = [
  ["#E7F2E1", "#C6E0B6"],
  ["#E3EEF8", "#BCD5EE"],
  ["#F8EBDD", "#EFCFAE"],
  ["#F1E6F3", "#D9C2E0"],
  ["#E1F3F1", "#B3DDD8"],
  ["#FBE9E7", "#F3C3BB"],
];
const HIJABS = ["#8E5A4E", "#3F5E8C", "#6E8B5B", "#A0607A", "#2F6F73", "#C0895A", "#5B4B7A"];
const JUMPERS = ["#4C6A92", "#7A5C45", "#3E7D6B", "#8A4F5F", "#5B5F97", "#9A7B3C"];

/**
 * Holds the hair that belongs behind the head, so portraitBody paints it before the neck, body and
 * face. The other styles have no such part and give an empty string, which leaves the markup
 * unchanged.
 */
function hairBack(look: PortraitLook, colour: string): string {
  if (look.headwear !== "none") return "";
  if (look.hair === "long") {
    return `<path d="M150 235 C138 120 196 96 240 96 C292 96 344 120 330 235 C336 300 346 346 352 380 C300 404 180 404 128 380 C136 346 146 300 150 235 Z" fill="${colour}"/>`;
  }
  if (look.hair === "bun") {
    return `<circle cx="240" cy="104" r="40" fill="${colour}"/>`;
  }
  return "";
}

/**
 * Painted after the face so that the fringe lies on the forehead. Each HairStyle has its own case
 * and there is no default, so a new style needs a case here, and one in hairBack too if it should
 * show behind the head.
 */
function hairFront(look: PortraitLook, colour: string): string {
  if (look.headwear !== "none") return "";
  switch (look.hair) {
    case "short":
      return `<path d="M160 214 C150 132 198 112 242 112 C292 112 334 136 322 214 C316 178 296 156 262 152 C230 150 196 160 178 178 C168 190 162 202 160 214 Z" fill="${colour}"/>`;
    case "side":
      return `<path d="M158 222 C146 130 198 108 244 108 C296 108 338 134 324 220 C318 186 304 164 280 156 C250 170 200 168 174 176 C166 190 160 206 158 222 Z" fill="${colour}"/>`;
    case "curly": {
      const curls: string[] = [];
      for (let i = 0; i < 9; i++) {
        // Spreads nine curls along an arc from 1.05π to 1.95π. SVG's y axis points down, so these
        // angles, with their negative sine, lie over the top of the head. The first curl lands at
        // (163.0, 183.5), the middle one (i = 4, 1.5π) at (240.0, 116.0) and the last at (317.0,
        // 183.5).
        const angle = Math.PI * (1.05 + (i / 8) * 0.9);
        const x = 240 + Math.cos(angle) * 78;
        const y = 196 + Math.sin(angle) * 80;
        curls.push(`<circle cx="${x.toFixed(1)}" cy="${y.toFixed(1)}" r="26" fill="${colour}"/>`);
      }
      return curls.join("");
    }
    // Draws just two strips of hair at the temples and leaves the crown bare.
    case "bald":
      return `<path d="M162 232 C160 200 166 184 174 178 L176 226 Z M318 232 C320 200 314 184 306 178 L304 226 Z" fill="${colour}"/>`;
    case "long":
    case "bun":
      return `<path d="M158 220 C150 136 200 110 242 110 C290 110 334 136 322 220 C312 170 280 146 240 150 C226 176 188 192 158 220 Z" fill="${colour}"/>`;
  }
}

function face(look: PortraitLook, skin: string, shade: string, hair: string): string {
  // The ears are centred on x = 163 and 317, exactly the left and right edges of the face ellipse
  // (240 ± 77). The face is painted over them, so the outer half of each shows. Under headwear
  // they are left out.
  const ears =
    look.headwear === "none"
      ? `<ellipse cx="163" cy="228" rx="13" ry="21" fill="${shade}"/><ellipse cx="317" cy="228" rx="13" ry="21" fill="${shade}"/>`
      : "";
  const beard = look.beard
    ? `<path d="M166 232 C168 300 204 326 240 326 C276 326 312 300 314 232 C304 262 290 278 270 282 C254 270 226 270 210 282 C190 278 176 262 166 232 Z" fill="${hair}"/><path d="M214 272 C226 262 254 262 266 272 C256 276 224 276 214 272 Z" fill="${hair}"/>`
    : "";
  const glasses = look.glasses
    ? `<g fill="none" stroke="#2A2A30" stroke-width="5"><rect x="184" y="205" width="46" height="34" rx="12"/><rect x="250" y="205" width="46" height="34" rx="12"/><path d="M230 219 Q240 212 250 219"/></g>`
    : "";
  // Later shapes cover earlier ones, so the order matters here: the beard comes after the face,
  // the mouth after the beard so that it stays visible, and the glasses last, over the eyes. The
  // mouth takes a lighter colour when it has to stand out against a beard.
  return `${ears}
    <ellipse cx="240" cy="222" rx="77" ry="92" fill="${skin}"/>
    <ellipse cx="198" cy="256" rx="14" ry="9" fill="#E58C7A" opacity="0.25"/>
    <ellipse cx="282" cy="256" rx="14" ry="9" fill="#E58C7A" opacity="0.25"/>
    <path d="M190 198 Q207 188 224 196" stroke="${hair}" stroke-width="6" fill="none" stroke-linecap="round"/>
    <path d="M256 196 Q273 188 290 198" stroke="${hair}" stroke-width="6" fill="none" stroke-linecap="round"/>
    <ellipse cx="207" cy="222" rx="7.5" ry="9" fill="#2A211D"/><circle cx="209.5" cy="219" r="2.4" fill="#fff"/>
    <ellipse cx="273" cy="222" rx="7.5" ry="9" fill="#2A211D"/><circle cx="275.5" cy="219" r="2.4" fill="#fff"/>
    <path d="M240 232 Q234 252 240 256 Q246 258 250 254" stroke="${shade}" stroke-width="4" fill="none" stroke-linecap="round"/>
    ${beard}
    <path d="M214 276 Q240 298 266 276" stroke="${look.beard ? "#D98A80" : "#8C3B35"}" stroke-width="6" fill="none" stroke-linecap="round"/>
    ${glasses}`;
}

function body(look: PortraitLook): string {
  // The outline shared by the three outfits. It runs down to y = 480, the bottom edge of the
  // picture, so no backdrop shows beneath the shoulders.
  const shoulders = "M56 480 C56 400 130 356 240 356 C350 356 424 400 424 480 Z";
  // The coat takes precedence: a teacher with both a ghutra and a coat gets the coat here, while
  // the head covering is still drawn by portraitBody.
  if (look.headwear === "ghutra" && !look.coat) {
    return `<path d="${shoulders}" fill="#F7F7F4"/>
      <path d="M214 360 Q240 378 266 360 L258 400 Q240 408 222 400 Z" fill="#E4E4DF"/>
      <path d="M240 404 V480" stroke="#E1E1DB" stroke-width="4"/>
      <circle cx="240" cy="424" r="4" fill="#CFCFC8"/><circle cx="240" cy="450" r="4" fill="#CFCFC8"/>`;
  }
  if (look.coat) {
    // The jumper colour appears as a wedge between the lapels, picked with the same shift as the
    // plain jumper below, so switching the coat on or off keeps a teacher's colour.
    return `<path d="${shoulders}" fill="#FAFBFD"/>
      <path d="M200 360 L240 440 L280 360 Z" fill="${pick(JUMPERS, look.seed >>> 3)}"/>
      <path d="M196 358 L232 452 L206 480 L176 480 L150 384 Z" fill="#E6E9EF"/>
      <path d="M284 358 L248 452 L274 480 L304 480 L330 384 Z" fill="#E6E9EF"/>
      <path d="M178 372 C170 420 186 446 214 448" stroke="#56606E" stroke-width="7" fill="none" stroke-linecap="round"/>
      <path d="M302 372 C310 410 300 430 288 440" stroke="#56606E" stroke-width="7" fill="none" stroke-linecap="round"/>
      <circle cx="286" cy="446" r="12" fill="#8A96A6" stroke="#56606E" stroke-width="5"/>`;
  }
  // The unsigned shift drops the low three bits, so neighbouring seeds share a jumper while their
  // backdrops differ. It also yields a non-negative whole number whatever the seed's sign.
  const jumper = pick(JUMPERS, look.seed >>> 3);
  return `<path d="${shoulders}" fill="${jumper}"/>
    <path d="M196 360 L240 410 L284 360 Z" fill="#F4F1EC"/>
    <path d="M196 358 L240 410 L228 426 L186 370 Z M284 358 L240 410 L252 426 L294 370 Z" fill="#FFFFFF" opacity="0.9"/>`;
}

/**
 * Overlaps its neighbours at both ends so that no gap opens: it starts at y = 290, above the chin
 * at 314, and its lower curve dips to 365, below the top of the shoulders at 356. The face and
 * body are painted afterwards and hide the surplus.
 */
function neck(shade: string): string {
  return `<path d="M208 290 L208 352 Q240 378 272 352 L272 290 Z" fill="${shade}"/>`;
}

/**
 * Returns two layers because the body has to go between them: the back one surrounds the head, and
 * the front one wraps over the shoulders and under the chin. The face is painted after both.
 */
function hijab(colour: string): { back: string; front: string } {
  return {
    back: `<path d="M240 92 C156 92 128 166 134 238 C140 300 144 344 96 390 C150 420 330 420 384 390 C336 344 340 300 346 238 C352 166 324 92 240 92 Z" fill="${colour}"/>`,
    front: `<path d="M134 330 C170 380 310 380 346 330 C360 370 380 390 396 400 C360 430 120 430 84 400 C100 390 120 370 134 330 Z" fill="${colour}"/>
      <path d="M170 150 C190 120 290 120 310 150" stroke="#FFFFFF" stroke-opacity="0.18" stroke-width="10" fill="none" stroke-linecap="round"/>`,
  };
}

/**
 * An even seed gives the red check and an odd one plain cloth, in which case no pattern is defined
 * and the fill is a bare colour. The front layer holds the cloth over the forehead and the two
 * dark cords, so it has to be painted after the face.
 */
function ghutra(seed: number, patternId: string): { back: string; front: string } {
  const red = seed % 2 === 0;
  const cloth = "#FBFBF8";
  // Two 9-unit squares set diagonally in an 18-unit tile repeat as a checkerboard, which the
  // transform turns by 45 degrees. The tile is measured in drawing units rather than by shape, so
  // the checks on the back and front layers line up.
  const pattern = red
    ? `<pattern id="${patternId}" width="18" height="18" patternUnits="userSpaceOnUse" patternTransform="rotate(45)"><rect width="18" height="18" fill="#FBFBF8"/><rect width="9" height="9" fill="#C6303A"/><rect x="9" y="9" width="9" height="9" fill="#C6303A"/></pattern>`
    : "";
  const fill = red ? `url(#${patternId})` : cloth;
  return {
    back: `<defs>${pattern}</defs><path d="M240 96 C150 96 124 170 128 250 C132 320 120 380 80 440 L400 440 C360 380 348 320 352 250 C356 170 330 96 240 96 Z" fill="${fill}"/>`,
    front: `<path d="M150 180 C170 140 310 140 330 180 L332 214 C300 196 180 196 148 214 Z" fill="${fill}"/>
      <path d="M152 176 C176 150 304 150 328 176" stroke="#1D1D22" stroke-width="14" fill="none" stroke-linecap="round"/>
      <path d="M158 160 C182 134 298 134 322 160" stroke="#1D1D22" stroke-width="12" fill="none" stroke-linecap="round"/>`,
  };
}

/**
 * Returns the drawing without an `<svg>` wrapper, so it can stand alone or sit inside a medallion.
 * The id prefixes each gradient and pattern name. Ids are shared by the whole document, so two
 * portraits with the same prefix could end up using each other's background or cloth.
 */
function portraitBody(look: PortraitLook, id: string): string {
  const [from, to] = pick(BACKDROPS, look.seed);
  const skin = SKINS[look.skin % SKINS.length] as string;
  const shade = SKIN_SHADES[look.skin % SKIN_SHADES.length] as string;
  const hair = HAIRS[look.hairColour % HAIRS.length] as string;
  // Both coverings return the same back and front pair, and bare heads get empty strings, so the
  // template below can insert the layers without testing for missing values.
  const wrap =
    look.headwear === "hijab"
      ? hijab(pick(HIJABS, look.seed >>> 5))
      : look.headwear === "ghutra"
        ? ghutra(look.seed >>> 2, `${id}shemagh`)
        : { back: "", front: "" };
  // The sequence sets the depth: back hair and back cloth, neck, body, hijab front, face, front
  // hair, ghutra front. The two front layers sit at different points because the hijab goes under
  // the chin, while the ghutra crosses the forehead. The neck is left out under a hijab, whose
  // cloth covers that area.
  return `<defs>${linear(`${id}bg`, from, to)}</defs>
    <rect width="480" height="480" fill="url(#${id}bg)"/>
    <circle cx="240" cy="250" r="190" fill="#FFFFFF" opacity="0.35"/>
    <circle cx="400" cy="70" r="46" fill="#FFFFFF" opacity="0.3"/>
    ${hairBack(look, hair)}
    ${wrap.back}
    ${look.headwear === "hijab" ? "" : neck(shade)}
    ${body(look)}
    ${look.headwear === "hijab" ? wrap.front : ""}
    ${face(look, skin, shade, hair)}
    ${hairFront(look, hair)}
    ${look.headwear === "ghutra" ? wrap.front : ""}`;
}

/** A teacher's photo, 480 × 480, framed for the round avatar of the app. */
export function portraitSvg(look: PortraitLook): string {
  // A fixed prefix is enough here, since the document holds a single portrait.
  return svg(480, 480, portraitBody(look, "p"));
}

// ---------------------------------------------------------------------------------------------
// Icons, each drawn in a 200 × 200 box

export interface Palette {
  /**
   * The light ends of the background gradient on posters, adverts and slides. Class pictures run
   * from main to accent instead.
   */
  from: string;
  to: string;
  main: string;
  accent: string;
}

/**
 * aboutSlideSvg takes entries 0, 1, 2, 5 and 7 by position, so reordering the list recolours the
 * slides and shortening it leaves some of them without a palette. Add new entries at the end.
 */
export const PALETTES: readonly Palette[] = [
  { from: "#FFF3EE", to: "#FFD6C8", main: "#E4574C", accent: "#2F3E58" },
  { from: "#EAF8F6", to: "#BFE8E1", main: "#1E9C8F", accent: "#F2A541" },
  { from: "#EEF0FB", to: "#CBD2F3", main: "#4A55A2", accent: "#F28C6B" },
  { from: "#FFF8E8", to: "#FBE0A8", main: "#D9822B", accent: "#3D5A80" },
  { from: "#F0F7EA", to: "#D0E8BE", main: "#5E9C3A", accent: "#73544C" },
  { from: "#FCF0F4", to: "#F3CBDA", main: "#C2477A", accent: "#3B4A6B" },
  { from: "#EAF4FC", to: "#C2DDF4", main: "#2D7FC1", accent: "#F3B33D" },
  { from: "#F8F2EE", to: "#E6D3C8", main: "#73544C", accent: "#8BC34A" },
];

export type IconName =
  | "heart"
  | "ecg"
  | "lungs"
  | "capsule"
  | "stethoscope"
  | "book"
  | "microscope"
  | "suture"
  | "probe"
  | "baby"
  | "people"
  | "clipboard"
  | "shield"
  | "cap"
  | "play";

/**
 * White for details inside icons. It stays fixed whatever the palette, and so reads as a cut-out
 * on the white discs the icons are placed on.
 */
const W = "#FFFFFF";

/**
 * Returns a bare fragment that placeIcon scales and positions. The icons define no ids, so the
 * same one can appear several times in a document without clashes. Each IconName has a case; a new
 * name needs one as well, or the function would return undefined.
 */
export function iconSvg(name: IconName, main: string, accent: string): string {
  switch (name) {
    case "heart":
      return `<path d="M100 172 C40 128 14 98 14 66 C14 38 36 20 61 20 C79 20 93 30 100 46 C107 30 121 20 139 20 C164 20 186 38 186 66 C186 98 160 128 100 172 Z" fill="${main}"/>
        <path d="M28 96 L68 96 L80 70 L95 126 L110 58 L122 96 L172 96" stroke="${W}" stroke-width="9" fill="none" stroke-linejoin="round" stroke-linecap="round"/>`;
    case "ecg":
      return `<rect x="18" y="32" width="164" height="114" rx="16" fill="${main}"/>
        <rect x="32" y="46" width="136" height="86" rx="8" fill="#1F2A36"/>
        <path d="M38 92 L68 92 L78 72 L91 118 L105 58 L116 92 L162 92" stroke="${accent}" stroke-width="7" fill="none" stroke-linejoin="round" stroke-linecap="round"/>
        <rect x="86" y="146" width="28" height="16" fill="${main}"/><rect x="58" y="160" width="84" height="13" rx="6.5" fill="${main}"/>`;
    case "lungs":
      return `<rect x="93" y="16" width="14" height="72" rx="7" fill="${accent}"/>
        <path d="M100 84 L72 106 M100 84 L128 106" stroke="${accent}" stroke-width="12" stroke-linecap="round"/>
        <path d="M88 66 C58 56 22 100 22 150 C22 176 44 188 70 180 C86 175 90 160 90 140 Z" fill="${main}"/>
        <path d="M112 66 C142 56 178 100 178 150 C178 176 156 188 130 180 C114 175 110 160 110 140 Z" fill="${main}"/>
        <path d="M52 120 C48 136 50 150 58 160 M148 120 C152 136 150 150 142 160" stroke="${W}" stroke-opacity="0.5" stroke-width="6" fill="none" stroke-linecap="round"/>`;
    case "capsule":
      // The two halves meet at x = 100, and their ends are arcs of radius 26, half the 52-unit
      // height, which makes them exact semicircles. Only this group is tilted; the two round pills
      // after it keep upright coordinates.
      return `<g transform="rotate(-35 100 90)"><path d="M52 64 H100 V116 H52 A26 26 0 0 1 52 64 Z" fill="${main}"/>
        <path d="M100 64 H148 A26 26 0 0 1 148 116 H100 Z" fill="${accent}"/>
        <rect x="44" y="74" width="44" height="9" rx="4.5" fill="${W}" opacity="0.45"/></g>
        <circle cx="146" cy="160" r="22" fill="${W}" stroke="${main}" stroke-width="6"/><path d="M131 160 H161" stroke="${main}" stroke-width="6" stroke-linecap="round"/>
        <circle cx="88" cy="170" r="14" fill="${accent}"/>`;
    case "stethoscope":
      return `<path d="M58 26 C52 72 60 112 100 122 C140 112 148 72 142 26" stroke="${main}" stroke-width="11" fill="none" stroke-linecap="round"/>
        <path d="M100 122 C100 164 132 180 154 164 C168 152 166 136 160 128" stroke="${main}" stroke-width="11" fill="none" stroke-linecap="round"/>
        <circle cx="58" cy="24" r="10" fill="${accent}"/><circle cx="142" cy="24" r="10" fill="${accent}"/>
        <circle cx="158" cy="108" r="24" fill="${accent}"/><circle cx="158" cy="108" r="11" fill="${W}"/>`;
    case "book":
      return `<path d="M12 56 V174 C46 166 76 168 100 184 C124 168 154 166 188 174 V56" stroke="${main}" stroke-width="9" fill="none" stroke-linejoin="round"/>
        <path d="M100 56 C76 40 46 38 22 46 V160 C46 153 76 155 100 170 Z" fill="${W}" stroke="${main}" stroke-width="7" stroke-linejoin="round"/>
        <path d="M100 56 C124 40 154 38 178 46 V160 C154 153 124 155 100 170 Z" fill="${W}" stroke="${main}" stroke-width="7" stroke-linejoin="round"/>
        <path d="M38 72 C56 68 72 70 86 76 M38 96 C56 92 72 94 86 100 M38 120 C56 116 72 118 86 124 M114 76 C128 70 144 68 162 72 M114 100 C128 94 144 92 162 96" stroke="${accent}" stroke-width="6" stroke-linecap="round" fill="none"/>`;
    case "microscope":
      return `<rect x="36" y="164" width="128" height="16" rx="8" fill="${main}"/>
        <path d="M124 162 C170 140 170 88 128 70" stroke="${main}" stroke-width="16" fill="none" stroke-linecap="round"/>
        <g transform="rotate(-28 92 72)"><rect x="78" y="18" width="30" height="96" rx="9" fill="${accent}"/><rect x="72" y="10" width="42" height="16" rx="6" fill="${main}"/><rect x="84" y="112" width="18" height="16" rx="4" fill="${main}"/></g>
        <rect x="52" y="130" width="80" height="12" rx="6" fill="${main}"/>`;
    case "suture":
      return `<path d="M36 150 A72 72 0 0 1 150 52" stroke="${main}" stroke-width="11" fill="none" stroke-linecap="round"/>
        <circle cx="150" cy="52" r="7" fill="${W}" stroke="${main}" stroke-width="4"/>
        <path d="M154 58 C182 92 138 120 160 150 C176 172 150 186 128 176" stroke="${accent}" stroke-width="6" fill="none" stroke-linecap="round"/>
        <path d="M24 184 H176" stroke="${main}" stroke-width="5" stroke-linecap="round"/>
        <path d="M44 174 L56 194 M76 174 L88 194 M108 174 L120 194 M140 174 L152 194" stroke="${accent}" stroke-width="5" stroke-linecap="round"/>`;
    case "probe":
      return `<path d="M100 30 C100 8 134 8 146 22" stroke="${main}" stroke-width="8" fill="none" stroke-linecap="round"/>
        <path d="M78 30 H122 L130 108 C132 126 120 136 100 136 C80 136 68 126 70 108 Z" fill="${main}"/>
        <rect x="84" y="50" width="32" height="8" rx="4" fill="${W}" opacity="0.5"/>
        <path d="M68 152 Q100 168 132 152 M54 172 Q100 196 146 172" stroke="${accent}" stroke-width="8" fill="none" stroke-linecap="round"/>`;
    case "baby":
      return `<path d="M46 112 C46 88 154 88 154 112 C160 162 132 192 100 192 C68 192 40 162 46 112 Z" fill="${main}"/>
        <path d="M56 126 C82 144 118 144 144 126" stroke="${W}" stroke-opacity="0.5" stroke-width="7" fill="none" stroke-linecap="round"/>
        <circle cx="100" cy="72" r="40" fill="#F2C9A5"/>
        <path d="M64 56 C72 30 128 30 136 56 C120 44 80 44 64 56 Z" fill="${accent}"/>
        <path d="M82 74 Q88 80 94 74 M106 74 Q112 80 118 74" stroke="#5A3B2C" stroke-width="4" fill="none" stroke-linecap="round"/>
        <path d="M92 90 Q100 96 108 90" stroke="#C0645A" stroke-width="4" fill="none" stroke-linecap="round"/>`;
    case "people":
      // The side figures come first so that the larger middle one overlaps them: its body starts
      // at x = 50, over the left figure's 18 to 86.
      return `<circle cx="52" cy="78" r="18" fill="${accent}"/><path d="M18 160 C18 120 86 120 86 160 Z" fill="${accent}"/>
        <circle cx="148" cy="78" r="18" fill="${accent}"/><path d="M114 160 C114 120 182 120 182 160 Z" fill="${accent}"/>
        <circle cx="100" cy="62" r="26" fill="${main}"/><path d="M50 176 C50 118 150 118 150 176 Z" fill="${main}"/>
        <path d="M100 10 L106 22 L119 23 L109 31 L113 44 L100 37 L87 44 L91 31 L81 23 L94 22 Z" fill="${accent}"/>`;
    case "clipboard":
      return `<rect x="38" y="28" width="124" height="156" rx="14" fill="${main}"/>
        <rect x="52" y="48" width="96" height="122" rx="6" fill="${W}"/>
        <rect x="74" y="18" width="52" height="24" rx="9" fill="${accent}"/>
        <path d="M62 78 L70 86 L84 70 M62 112 L70 120 L84 104 M62 146 L70 154 L84 138" stroke="${main}" stroke-width="6" fill="none" stroke-linecap="round" stroke-linejoin="round"/>
        <path d="M96 80 H136 M96 114 H136 M96 148 H124" stroke="${accent}" stroke-width="6" stroke-linecap="round"/>`;
    case "shield":
      // The second path darkens the right half by 8 percent for a folded look. The cross follows
      // it, so both of its sides stay pure white.
      return `<path d="M100 16 L168 42 V98 C168 140 138 170 100 186 C62 170 32 140 32 98 V42 Z" fill="${main}"/>
        <path d="M100 16 L168 42 V98 C168 140 138 170 100 186 Z" fill="#000000" opacity="0.08"/>
        <rect x="86" y="58" width="28" height="84" rx="5" fill="${W}"/><rect x="58" y="86" width="84" height="28" rx="5" fill="${W}"/>`;
    case "cap":
      return `<path d="M48 98 V138 C72 160 128 160 152 138 V98 L100 124 Z" fill="${accent}"/>
        <path d="M100 38 L188 80 L100 122 L12 80 Z" fill="${main}"/>
        <path d="M100 80 L164 96 V146" stroke="${accent}" stroke-width="5" fill="none" stroke-linecap="round"/>
        <circle cx="164" cy="152" r="9" fill="${accent}"/>`;
    case "play":
      // The knob sits where the filled part of the bar ends: 30 + 64 = 94. Change the width and
      // the circle's centre together.
      return `<rect x="14" y="34" width="172" height="120" rx="18" fill="${main}"/>
        <path d="M84 66 L134 94 L84 122 Z" fill="${W}"/>
        <rect x="30" y="168" width="140" height="8" rx="4" fill="${main}" opacity="0.3"/>
        <rect x="30" y="168" width="64" height="8" rx="4" fill="${accent}"/><circle cx="94" cy="172" r="9" fill="${accent}"/>`;
  }
}

/** Places an icon of the 200 × 200 box centred at (cx, cy) with the given size. */
export function placeIcon(name: IconName, palette: Palette, cx: number, cy: number, size: number) {
  // The scale is applied first and the shift after it, so the offsets are in the parent's units.
  // For a poster, size 290 at (890, 350) gives a scale of 1.45 and a shift to (745, 205), and the
  // icon's centre lands on 745 + 100 × 1.45 = 890. Stroke widths grow by the same factor.
  const scale = size / 200;
  return `<g transform="translate(${cx - size / 2} ${cy - size / 2}) scale(${scale})">${iconSvg(name, palette.main, palette.accent)}</g>`;
}

/**
 * Walks round the outline from the top left of the upper arm in steps of one third of the size. At
 * (610, 130) with size 54 the step is 18, and the sign spans 583 to 637 across and 103 to 157
 * down. The size must be positive, because a minus sign is written directly before some of the
 * steps.
 */
function plusSign(x: number, y: number, size: number, colour: string, opacity: number): string {
  const t = size / 3;
  return `<path d="M${x - t / 2} ${y - size / 2} h${t} v${t} h${t} v${t} h-${t} v${t} h-${t} v-${t} h-${t} v-${t} h${t} Z" fill="${colour}" opacity="${opacity}"/>`;
}

/**
 * The dots lie on a 28-unit grid counted from the drawing's origin, not from x and y. The
 * rectangle is a window on that grid: moving it shows other dots rather than shifting them, and
 * its edges may cut through some.
 */
function dotGrid(id: string, colour: string, x: number, y: number, w: number, h: number): string {
  return `<defs><pattern id="${id}" width="28" height="28" patternUnits="userSpaceOnUse"><circle cx="6" cy="6" r="4" fill="${colour}"/></pattern></defs>
    <rect x="${x}" y="${y}" width="${w}" height="${h}" fill="url(#${id})" opacity="0.22"/>`;
}

/**
 * A course poster, 1200 × 700. The course card writes the course name and start over the top
 * left and the fee badge over the bottom right, so the art keeps to the right and the top left
 * stays calm and light.
 */
export function posterSvg(icon: IconName, palette: Palette, seed: number): string {
  // Tilts the icon by -3 to 3 degrees: seed 10 leaves 3 and gives 0. The range holds for seeds of
  // zero or more; a negative remainder would lean further left, for example -6 to -9 degrees.
  const tilt = (seed % 7) - 3;
  // The disc, its dotted ring, the rotation and the icon share the centre (890, 350), so they have
  // to move together. The 290-unit icon box reaches about 205 from its centre at the corners,
  // inside the ring's inner edge at 210, so no tilt can push the icon out of the disc.
  return svg(
    1200,
    700,
    `<defs>${linear("bg", palette.from, palette.to)}</defs>
    <rect width="1200" height="700" fill="url(#bg)"/>
    <circle cx="890" cy="340" r="330" fill="${palette.main}" opacity="0.10"/>
    <circle cx="1110" cy="90" r="140" fill="${palette.accent}" opacity="0.08"/>
    ${dotGrid("dots", palette.main, 40, 420, 360, 250)}
    <path d="M0 610 C220 560 380 680 620 630 C820 590 980 520 1200 580 V700 H0 Z" fill="${palette.main}" opacity="0.14"/>
    <ellipse cx="890" cy="585" rx="190" ry="26" fill="#000000" opacity="0.08"/>
    <circle cx="890" cy="350" r="215" fill="#FFFFFF"/>
    <circle cx="890" cy="350" r="215" fill="none" stroke="${palette.main}" stroke-opacity="0.25" stroke-width="10" stroke-dasharray="2 26" stroke-linecap="round"/>
    <g transform="rotate(${tilt} 890 350)">${placeIcon(icon, palette, 890, 350, 290)}</g>
    ${plusSign(610, 130, 54, palette.accent, 0.5)}
    ${plusSign(1130, 470, 40, palette.main, 0.45)}
    ${plusSign(560, 520, 30, palette.main, 0.35)}
    <circle cx="640" cy="300" r="16" fill="none" stroke="${palette.accent}" stroke-width="7" opacity="0.45"/>
    <circle cx="1150" cy="250" r="10" fill="${palette.accent}" opacity="0.4"/>`,
  );
}

/** A class picture, 800 × 500: the icon on a white disc over a strong colour field. */
export function classLogoSvg(icon: IconName, palette: Palette): string {
  // The gradient uses the two strong colours, which is why the decorations here are white rather
  // than taken from the palette. The icon box of 220 reaches about 156 at its corners and stays
  // within the disc's radius of 165.
  return svg(
    800,
    500,
    `<defs>${linear("bg", palette.main, palette.accent)}</defs>
    <rect width="800" height="500" fill="url(#bg)"/>
    <circle cx="120" cy="430" r="220" fill="#FFFFFF" opacity="0.08"/>
    <circle cx="700" cy="60" r="170" fill="#FFFFFF" opacity="0.08"/>
    ${dotGrid("dots", "#FFFFFF", 560, 300, 220, 180)}
    <circle cx="400" cy="250" r="165" fill="#FFFFFF"/>
    ${placeIcon(icon, palette, 400, 250, 220)}
    ${plusSign(160, 110, 44, "#FFFFFF", 0.35)}
    ${plusSign(660, 380, 32, "#FFFFFF", 0.3)}`,
  );
}

/** A small round advert picture, 240 × 240. */
export function advertSvg(icon: IconName, palette: Palette): string {
  // The icon box of 130 reaches just under 92 at its corners, the radius of the disc, so a larger
  // icon could spill over the edge.
  return svg(
    240,
    240,
    `<defs>${linear("bg", palette.from, palette.to)}</defs>
    <rect width="240" height="240" fill="url(#bg)"/>
    <circle cx="120" cy="120" r="92" fill="#FFFFFF"/>
    ${placeIcon(icon, palette, 120, 120, 130)}`,
  );
}

// ---------------------------------------------------------------------------------------------
// About-us slides, 900 × 1200

function medallion(look: PortraitLook, id: string, cx: number, cy: number, r: number): string {
  // Stacks a soft shadow 10 units lower, a white disc that leaves a 12-unit rim, and the portrait
  // in a nested `<svg>` that shrinks its 480 units to 2r. The clip circle is used inside that
  // nested drawing, so its radius of 240 is in portrait units: with r = 210 the scale is 0.875,
  // and 240 × 0.875 = 210. The id must differ for each medallion in a document.
  return `<circle cx="${cx}" cy="${cy + 10}" r="${r + 14}" fill="#000000" opacity="0.08"/>
    <circle cx="${cx}" cy="${cy}" r="${r + 12}" fill="#FFFFFF"/>
    <clipPath id="${id}clip"><circle cx="240" cy="240" r="240"/></clipPath>
    <svg x="${cx - r}" y="${cy - r}" width="${2 * r}" height="${2 * r}" viewBox="0 0 480 480"><g clip-path="url(#${id}clip)">${portraitBody(look, id)}</g></svg>`;
}

/**
 * Draws a rating of five hearts: `full` red ones, then a half one if asked for, then outlines.
 * `full` should be a whole number, since the half heart is matched by equality with the index; at
 * 5 or more, no half appears.
 */
function heartRow(x: number, y: number, size: number, full: number, half: boolean): string {
  const hearts: string[] = [];
  for (let i = 0; i < 5; i++) {
    // The step is the heart's size plus a quarter as a gap. Slide A passes x = 285 and size 56, so
    // the hearts start at 285, 355, 425, 495 and 565 and end by 621, within the white pill that
    // runs from 255 to 645.
    const hx = x + i * size * 1.25;
    const path = `M100 172 C40 128 14 98 14 66 C14 38 36 20 61 20 C79 20 93 30 100 46 C107 30 121 20 139 20 C164 20 186 38 186 66 C186 98 160 128 100 172 Z`;
    const g = `transform="translate(${hx} ${y}) scale(${size / 200})"`;
    if (i < full) hearts.push(`<path ${g} d="${path}" fill="#E53950"/>`);
    else if (i === full && half) {
      // An outlined heart goes down first, then a red copy clipped to the left 100 of its 200
      // units. The clip is applied inside the scaled group, so it is measured in heart units and
      // needs no adjusting for size or position.
      hearts.push(
        `<clipPath id="half${i}"><rect x="0" y="0" width="100" height="200"/></clipPath><path ${g} d="${path}" fill="#FFFFFF" stroke="#E53950" stroke-width="16"/><g ${g}><path d="${path}" fill="#E53950" clip-path="url(#half${i})"/></g>`,
      );
    } else
      hearts.push(`<path ${g} d="${path}" fill="#FFFFFF" stroke="#E53950" stroke-width="16"/>`);
  }
  return hearts.join("");
}

/**
 * Shared by the three slides. It takes the ids "bg" and "dots", so anything a slide adds must use
 * other names. The end point of 0.3, 1 makes the gradient run mostly downwards on the tall page.
 */
function slideBackground(palette: Palette): string {
  return `<defs>${linear("bg", palette.from, palette.to, 0.3, 1)}</defs>
    <rect width="900" height="1200" fill="url(#bg)"/>
    <circle cx="820" cy="120" r="220" fill="${palette.main}" opacity="0.10"/>
    <circle cx="60" cy="1080" r="260" fill="${palette.accent}" opacity="0.10"/>
    ${dotGrid("dots", palette.main, 60, 80, 300, 200)}
    ${plusSign(760, 980, 60, palette.main, 0.35)}
    ${plusSign(140, 620, 40, palette.accent, 0.35)}`;
}

export function aboutSlideSvg(slide: "A" | "B" | "C", looks: readonly PortraitLook[]): string {
  if (slide === "A") {
    const palette = PALETTES[7] as Palette;
    // Slide A needs at least three looks, the first for the large medallion and the next two for
    // the small ones; extra looks are ignored. The cast hides a short list from the compiler, and
    // portraitBody would then throw on the missing look. Slides B and C don't read the list.
    const [a, b, c] = [looks[0], looks[1], looks[2]] as [PortraitLook, PortraitLook, PortraitLook];
    // Each medallion gets its own id prefix, so the three portraits keep separate backgrounds,
    // cloth patterns and clips in one document.
    return svg(
      900,
      1200,
      `${slideBackground(palette)}
      ${medallion(a, "ma", 450, 470, 210)}
      ${medallion(b, "mb", 210, 800, 130)}
      ${medallion(c, "mc", 690, 800, 130)}
      <rect x="255" y="990" width="390" height="96" rx="48" fill="#FFFFFF"/>
      ${heartRow(285, 1012, 56, 4, true)}`,
    );
  }
  if (slide === "B") {
    const palette = PALETTES[1] as Palette;
    const cells: string[] = [];
    for (let row = 0; row < 4; row++) {
      for (let col = 0; col < 5; col++) {
        // Cells are 68 × 60 with gaps of 24 and 26. The five columns run from x = 230 to 666 and
        // the four rows from y = 450 to 768, inside the card and below its coloured header, which
        // ends at 420.
        const x = 230 + col * 92;
        const y = 450 + row * 86;
        // One fixed day, second row and fourth column, at (506, 536), is filled with the main
        // colour. It doesn't depend on the date, so the picture comes out the same on each run.
        const today = row === 1 && col === 3;
        cells.push(
          `<rect x="${x}" y="${y}" width="68" height="60" rx="12" fill="${today ? palette.main : "#EEF6F5"}"/>`,
        );
      }
    }
    // The header's top corners use the card's radius of 36 so that the two edges coincide, and its
    // lower edge is square. The two binder rings run from y = 270 to 360, across the card's top
    // edge at 310, and are painted after it to appear in front.
    return svg(
      900,
      1200,
      `${slideBackground(palette)}
      <rect x="190" y="310" width="520" height="560" rx="36" fill="#000000" opacity="0.08" transform="translate(0 14)"/>
      <rect x="190" y="310" width="520" height="560" rx="36" fill="#FFFFFF"/>
      <path d="M190 346 A36 36 0 0 1 226 310 H674 A36 36 0 0 1 710 346 V420 H190 Z" fill="${palette.main}"/>
      <rect x="290" y="270" width="26" height="90" rx="13" fill="${palette.accent}"/>
      <rect x="584" y="270" width="26" height="90" rx="13" fill="${palette.accent}"/>
      ${cells.join("")}
      <circle cx="680" cy="860" r="120" fill="#FFFFFF"/>
      ${placeIcon("clipboard", palette, 680, 860, 170)}
      <circle cx="210" cy="940" r="96" fill="#FFFFFF"/>
      ${placeIcon("heart", PALETTES[0] as Palette, 210, 940, 130)}`,
    );
  }
  // Reached for "C", the one remaining value: a phone showing a video above a list of lessons.
  const palette = PALETTES[2] as Palette;
  const rows: string[] = [];
  for (let i = 0; i < 3; i++) {
    // Rows are 104 high and 112 apart, so they start at 628, 740 and 852 with gaps of 8. The last
    // ends at 956, just within the screen's lower edge at 962, so a fourth row would not fit.
    const y = 628 + i * 112;
    // The first row is marked as current by the accent colour at full opacity. The thumbnail (18
    // to 86) and its play triangle (38 to 66) are both centred on 52, half the row's height.
    rows.push(`<rect x="300" y="${y}" width="300" height="104" rx="18" fill="#F1F3FB"/>
      <rect x="318" y="${y + 18}" width="96" height="68" rx="10" fill="${i === 0 ? palette.accent : palette.main}" opacity="${i === 0 ? 1 : 0.55}"/>
      <path d="M356 ${y + 38} L382 ${y + 52} L356 ${y + 66} Z" fill="#FFFFFF"/>
      <rect x="430" y="${y + 30}" width="140" height="14" rx="7" fill="#C9CEE6"/>
      <rect x="430" y="${y + 58}" width="96" height="12" rx="6" fill="#DDE1F1"/>`);
  }
  // The phone is built from the outside in: shadow, dark shell, then a white screen inset by 16 on
  // each side. On the progress bar, the knob's x of 440 is the bar's start at 320 plus the filled
  // 120, so those numbers have to change together.
  return svg(
    900,
    1200,
    `${slideBackground(palette)}
    <rect x="268" y="230" width="364" height="760" rx="56" fill="#000000" opacity="0.1" transform="translate(0 16)"/>
    <rect x="268" y="230" width="364" height="760" rx="56" fill="#2B2F45"/>
    <rect x="284" y="262" width="332" height="700" rx="40" fill="#FFFFFF"/>
    <rect x="410" y="244" width="80" height="10" rx="5" fill="#4A4F6A"/>
    <rect x="300" y="300" width="300" height="300" rx="24" fill="${palette.main}"/>
    <circle cx="450" cy="430" r="62" fill="#FFFFFF" opacity="0.95"/>
    <path d="M430 398 L482 430 L430 462 Z" fill="${palette.main}"/>
    <rect x="320" y="560" width="260" height="10" rx="5" fill="#FFFFFF" opacity="0.4"/>
    <rect x="320" y="560" width="120" height="10" rx="5" fill="${palette.accent}"/>
    <circle cx="440" cy="565" r="14" fill="${palette.accent}"/>
    ${rows.join("")}
    <circle cx="170" cy="420" r="80" fill="#FFFFFF"/>
    ${placeIcon("book", palette, 170, 420, 110)}
    <circle cx="740" cy="760" r="80" fill="#FFFFFF"/>
    ${placeIcon("cap", PALETTES[5] as Palette, 740, 760, 110)}`,
  );
}
