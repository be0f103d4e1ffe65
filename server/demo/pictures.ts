// Draws the pictures of the demo catalogue into the asset folders: a photo for every teacher, a
// poster for every course (named by the course name, as the cards ask for it), a picture for
// every class, the About-us slides A, B and C and the drawer's adverts.

import { access } from "node:fs/promises";
import sharp from "sharp";
import { assetFile, writeAssetFile } from "../src/assets/files.ts";
import type { AssetFolder } from "../src/assets/names.ts";
import {
  aboutSlideSvg,
  advertSvg,
  classLogoSvg,
  hashOf,
  type IconName,
  PALETTES,
  type Palette,
  type PortraitLook,
  pick,
  portraitSvg,
  posterSvg,
} from "./art.ts";

type Look = Omit<PortraitLook, "seed">;

const hijab = (skin: number, coat: boolean): Look => ({
  skin,
  hair: "short",
  hairColour: 0,
  headwear: "hijab",
  beard: false,
  glasses: false,
  coat,
});
const man = (skin: number, hair: PortraitLook["hair"], extra: Partial<Look> = {}): Look => ({
  skin,
  hair,
  hairColour: 0,
  headwear: "none",
  beard: false,
  glasses: false,
  coat: true,
  ...extra,
});
const ghutra = (skin: number, extra: Partial<Look> = {}): Look => ({
  ...man(skin, "short", { coat: false, beard: true }),
  headwear: "ghutra",
  ...extra,
});

/** The demo teachers' looks, by photo name. */
const TEACHER_LOOKS: Readonly<Record<string, Look>> = {
  "amira-hassan": hijab(1, true),
  "karim-mostafa": man(2, "short", { beard: true }),
  "nour-el-din-farouk": man(1, "side", { glasses: true }),
  "salma-adel": man(1, "long", { hairColour: 1 }),
  "youssef-ibrahim": man(2, "short", { coat: false }),
  "mariam-samir": hijab(2, false),
  "hany-khalil": man(1, "bald", { hairColour: 3, beard: true, glasses: true }),
  "omar-tarek": man(2, "curly", { coat: false, glasses: true, hairColour: 1 }),
  "mohamed-osman": man(4, "short", { beard: true }),
  "fatima-abdelrahman": hijab(4, true),
  "ahmed-elamin": man(4, "short", { glasses: true }),
  "hiba-babiker": hijab(3, true),
  "mustafa-yousif": man(5, "curly", { coat: false }),
  "reem-hamid": hijab(4, false),
  "khalid-elsheikh": man(4, "bald", { hairColour: 3, beard: true }),
  "sara-ibrahim": man(3, "bun", { coat: false }),
  "abdullah-alharbi": ghutra(1),
  "noura-alqahtani": hijab(1, true),
  "faisal-alotaibi": ghutra(2, { glasses: true }),
  "lama-alzahrani": hijab(1, true),
  "saud-almutairi": ghutra(2),
  "reem-alshehri": hijab(2, true),
  "turki-aldosari": ghutra(1, { glasses: true, beard: false }),
  "hessa-alanazi": hijab(0, false),
};

function lookFor(logo: string): PortraitLook {
  const seed = hashOf(logo);
  const known = TEACHER_LOOKS[logo];
  if (known) return { ...known, seed };
  const hair = pick(["short", "curly", "side", "long", "bun", "bald"] as const, seed >>> 4);
  return {
    skin: seed % 6,
    hair,
    hairColour: (seed >>> 8) % 4,
    headwear: pick(["none", "none", "hijab", "ghutra"] as const, seed >>> 11),
    beard: hair !== "long" && hair !== "bun" && (seed >>> 13) % 2 === 0,
    glasses: (seed >>> 15) % 3 === 0,
    coat: (seed >>> 17) % 2 === 0,
    seed,
  };
}

const ICON_WORDS: [RegExp, IconName][] = [
  [/\b(BLS|PALS|CARDIO|HEART)/i, "heart"],
  [/\b(ACLS|ECG|EKG|RHYTHM)/i, "ecg"],
  [/RESPIR|LUNG|PULMON/i, "lungs"],
  [/PHARMA|ANTIBIOT|DRUG/i, "capsule"],
  [/SUTUR|SURG|WOUND/i, "suture"],
  [/ULTRASOUND|POCUS|SCAN/i, "probe"],
  [/NEONAT|NRP|BABY|PAEDIAT|PEDIAT/i, "baby"],
  [/LEADER|TEAM|MANAGE/i, "people"],
  [/OSCE|EXAM|SKILLS/i, "clipboard"],
  [/TRAUMA|EMERGEN|FIRST AID/i, "shield"],
  [/RESEARCH|PATHOLOG|LAB/i, "microscope"],
  [/USMLE|SMLE|STEP|GRADUAT/i, "cap"],
  [/HOUSE OFFICER|CLINIC|WARD|DOCTOR/i, "stethoscope"],
  [/STARTING|BOOK|ENGLISH|WRIT/i, "book"],
];

function iconFor(name: string): IconName {
  for (const [pattern, icon] of ICON_WORDS) if (pattern.test(name)) return icon;
  return pick(["stethoscope", "book", "play", "heart"] as const, hashOf(name));
}

/** Neighbours in a list get different colours; the list order decides. */
function paletteAt(index: number, offset: number): Palette {
  return PALETTES[(index + offset) % PALETTES.length] as Palette;
}

export interface DemoPictureSource {
  teacherLogos: string[];
  courseNames: string[];
  classLogos: string[];
}

export const ABOUT_SLIDES = ["A", "B", "C"] as const;
const ADVERTS: [string, IconName, number][] = [
  ["ad1", "heart", 0],
  ["ad2", "book", 2],
  ["ad3", "play", 1],
  ["ad4", "cap", 3],
];

interface Job {
  folder: AssetFolder;
  name: string;
  svg: () => string;
}

function jobs(source: DemoPictureSource): Job[] {
  const list: Job[] = [];
  for (const logo of source.teacherLogos) {
    list.push({ folder: "teachers", name: logo, svg: () => portraitSvg(lookFor(logo)) });
  }
  source.courseNames.forEach((name, i) => {
    list.push({
      folder: "courses",
      name,
      svg: () => posterSvg(iconFor(name), paletteAt(i, 0), hashOf(name)),
    });
  });
  source.classLogos.forEach((logo, i) => {
    const icon = iconFor(logo.replace(/-/g, " "));
    list.push({ folder: "classes", name: logo, svg: () => classLogoSvg(icon, paletteAt(i, 3)) });
  });
  const faces = ["amira-hassan", "abdullah-alharbi", "mohamed-osman"].map(lookFor);
  for (const slide of ABOUT_SLIDES) {
    list.push({ folder: "about", name: slide, svg: () => aboutSlideSvg(slide, faces) });
  }
  for (const [name, icon, palette] of ADVERTS) {
    list.push({ folder: "about", name, svg: () => advertSvg(icon, PALETTES[palette] as Palette) });
  }
  return list;
}

async function exists(file: string): Promise<boolean> {
  try {
    await access(file);
    return true;
  } catch {
    return false;
  }
}

export interface DrawOptions {
  /** Replace pictures that are already there (by default an operator's own pictures stay). */
  overwrite?: boolean;
  /** Draws only the pictures this accepts (each keeps the colours it has in the whole set). */
  only?: (folder: AssetFolder, name: string) => boolean;
}

/** Draws the missing pictures; returns how many were written. */
export async function drawDemoPictures(
  assetsDir: string,
  source: DemoPictureSource,
  options: DrawOptions = {},
): Promise<number> {
  const pending: Job[] = [];
  for (const job of jobs(source)) {
    if (options.only && !options.only(job.folder, job.name)) continue;
    if (options.overwrite || !(await exists(assetFile(assetsDir, job.folder, job.name)))) {
      pending.push(job);
    }
  }
  await Promise.all(
    pending.map(async (job) => {
      const jpeg = await sharp(Buffer.from(job.svg()))
        .flatten({ background: "#FFFFFF" })
        .jpeg({ quality: 84, mozjpeg: true, chromaSubsampling: "4:4:4" })
        .toBuffer();
      await writeAssetFile(assetsDir, job.folder, job.name, jpeg);
    }),
  );
  return pending.length;
}
