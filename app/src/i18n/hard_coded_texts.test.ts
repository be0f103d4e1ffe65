// @vitest-environment node
// Every text the app shows or speaks comes from the message catalogue: this reads the app's
// sources and fails on an English text written straight into a view, an accessible name, a hint
// or a snackbar. Texts that are the same in every language (sample values in hints) are listed.

import { readdirSync, readFileSync } from "node:fs";
import { join, relative } from "node:path";
import { parseSync } from "vite";
import { describe, expect, it } from "vitest";

const APP_SOURCES = join(import.meta.dirname, "..");

/** Sample values that a hint shows as they are, in any language. */
const SAME_IN_EVERY_LANGUAGE = new Set(["name@example.com", "BLS,ALS,...", "https://....."]);

/** Names of attributes, properties and fields that hold what a user reads or hears. */
const USER_FACING =
  /^(aria-(label|description|valuetext|roledescription|placeholder)|alt|title|placeholder|label|hint|text|helperText|textContent|innerText|ariaLabel|message)$|(Label|Text|Message|Title|Hint)$/;

/** Constants named as texts ("PLAYER_ERROR_TEXT"). */
const TEXT_CONSTANT = /(^|_)(TEXT|LABEL|MESSAGE|TITLE|HINT)$/;

/** Functions whose arguments are shown as they are. */
const SHOWING_CALLS = new Set(["showSnackbar"]);

interface Node {
  type: string;
  start: number;
  [field: string]: unknown;
}

interface Finding {
  line: number;
  text: string;
}

function isNode(value: unknown): value is Node {
  return typeof value === "object" && value !== null && typeof (value as Node).type === "string";
}

function nameOf(node: unknown): string | undefined {
  if (!isNode(node)) return undefined;
  if (node.type === "Identifier" || node.type === "JSXIdentifier") return node.name as string;
  if (node.type === "Literal" && typeof node.value === "string") return node.value;
  if (node.type === "JSXNamespacedName") return nameOf(node.name);
  return undefined;
}

/**
 * The texts an expression gives as they are written: literals and templates, through conditions
 * and fallbacks. What a call returns (a catalogue lookup) is not a written text.
 */
function writtenTexts(node: unknown): { start: number; text: string }[] {
  if (!isNode(node)) return [];
  switch (node.type) {
    case "Literal":
      return typeof node.value === "string" ? [{ start: node.start, text: node.value }] : [];
    case "TemplateLiteral": {
      const quasis = node.quasis as { value: { cooked: string } }[];
      return [{ start: node.start, text: quasis.map((q) => q.value.cooked).join(" ") }];
    }
    case "JSXExpressionContainer":
      return writtenTexts(node.expression);
    case "ConditionalExpression":
      return [...writtenTexts(node.consequent), ...writtenTexts(node.alternate)];
    case "LogicalExpression":
      return [...writtenTexts(node.left), ...writtenTexts(node.right)];
    case "TSAsExpression":
    case "TSSatisfiesExpression":
    case "ParenthesizedExpression":
      return writtenTexts(node.expression);
    default:
      return [];
  }
}

/** The texts a node shows or speaks as written, by what kind of node it is. */
function shownTexts(node: Node, parent: Node | undefined) {
  switch (node.type) {
    case "JSXText":
      return [{ start: node.start, text: node.value as string }];
    case "JSXExpressionContainer":
      return parent?.type === "JSXElement" || parent?.type === "JSXFragment"
        ? writtenTexts(node.expression)
        : [];
    case "JSXAttribute":
      return USER_FACING.test(nameOf(node.name) ?? "") ? writtenTexts(node.value) : [];
    case "Property":
      return USER_FACING.test(nameOf(node.key) ?? "") ? writtenTexts(node.value) : [];
    case "VariableDeclarator":
      return TEXT_CONSTANT.test(nameOf(node.id) ?? "") ? writtenTexts(node.init) : [];
    case "AssignmentExpression": {
      const target = node.left;
      const field = isNode(target) && target.type === "MemberExpression" ? target.property : null;
      const name = nameOf(field) ?? "";
      return USER_FACING.test(name) && name !== "cssText" ? writtenTexts(node.right) : [];
    }
    case "CallExpression":
      return callTexts(node);
    default:
      return [];
  }
}

function callTexts(call: Node) {
  const callee = call.callee as Node;
  const args = call.arguments as unknown[];
  const name = callee.type === "MemberExpression" ? nameOf(callee.property) : nameOf(callee);
  if (name !== undefined && SHOWING_CALLS.has(name)) return args.flatMap(writtenTexts);
  if (name === "setAttribute" && USER_FACING.test(nameOf(args[0]) ?? "")) {
    return writtenTexts(args[1]);
  }
  return [];
}

/** Whether a text holds an English word (two Latin letters or more) that is not a sample value. */
function isEnglish(text: string): boolean {
  // Character references between tags ("&amp;") are not words.
  const trimmed = text.replace(/&[a-z]+;/g, " ").trim();
  return !SAME_IN_EVERY_LANGUAGE.has(trimmed) && /[A-Za-z]{2,}/.test(trimmed);
}

/** The English texts written straight into a source file, with their lines. */
function hardCodedTexts(fileName: string, source: string): Finding[] {
  const { program, errors } = parseSync(fileName, source);
  if (errors.length > 0) throw new Error(`${fileName} does not parse: ${errors[0]?.message}`);
  const found: Finding[] = [];
  const lineOf = (offset: number) => source.slice(0, offset).split("\n").length;
  const visit = (node: Node, parent: Node | undefined) => {
    for (const { start, text } of shownTexts(node, parent)) {
      if (isEnglish(text)) found.push({ line: lineOf(start), text: text.trim() });
    }
    for (const value of Object.values(node)) {
      for (const child of Array.isArray(value) ? value : [value]) {
        if (isNode(child)) visit(child, node);
      }
    }
  };
  visit(program as unknown as Node, undefined);
  return found;
}

/** The app's own view and platform sources: not tests, fixtures, the catalogue or the cloud. */
function appSources(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) {
      return ["i18n", "cloud", "contract"].includes(entry.name) ? [] : appSources(path);
    }
    const source = /\.tsx?$/.test(entry.name) && !entry.name.endsWith(".d.ts");
    const testOnly = /\.test\.tsx?$|_fixture\.ts$|test_support|test_setup|test_view|_test_dom/;
    return source && !testOnly.test(entry.name) ? [path] : [];
  });
}

describe("texts written into the app's sources", () => {
  it("are all taken from the message catalogue", () => {
    const found = appSources(APP_SOURCES).flatMap((path) =>
      hardCodedTexts(path, readFileSync(path, "utf8")).map(
        ({ line, text }) => `${relative(APP_SOURCES, path)}:${line} ${JSON.stringify(text)}`,
      ),
    );
    expect(found).toEqual([]);
  });

  it.each([
    ["a text between tags", "<p>Join now</p>", "Join now"],
    ["a text in braces", '<p>{"Join"}</p>', "Join"],
    ["an accessible name", '<img alt="Logo" />', "Logo"],
    // biome-ignore lint/suspicious/noTemplateCurlyInString: the source of a template, as a text
    ["a template in an accessible name", "<b aria-label={`Open ${name}`} />", "Open "],
    ["one side of a condition", '<i title={on ? tr("a.b") : "Off"} />', "Off"],
    ["a component's text property", '<CustomBtn text="Save" />', "Save"],
    ["a hint of a field", '<Field hint="provider name" />', "provider name"],
    ["a property named as a label", 'const link = { label: "Facebook" };', "Facebook"],
    ["a constant named as a text", 'const ERROR_TEXT = "It failed";', "It failed"],
    ["a snackbar", 'showSnackbar("Saved", t("common.done"));', "Saved"],
    ["a title set on an element", 'frame.title = "Video player";', "Video player"],
    ["an attribute set on an element", 'box.setAttribute("aria-label", "Menu");', "Menu"],
  ])("finds %s", (_case, source, text) => {
    expect(hardCodedTexts("case.tsx", source).map((f) => f.text)).toEqual([text.trim()]);
  });

  it.each([
    ["catalogue lookups", '<p aria-label={tr("shell.menu")}>{tr("shell.back")}</p>'],
    ["settings of components", '<Button variant="contained" color="primary" corner="right" />'],
    ["sample values", '<Field placeholder="name@example.com" hint="BLS,ALS,..." />'],
    ["Arabic texts and figures", '<p title="رجوع">لم تحدد صورة 12345</p>'],
    ["console lines and errors", 'console.log("Avatar Tapped.."); throw new Error("No user");'],
    ["style texts", '<div style={{ padding: "0 8px", fontFamily: "Roboto" }} />'],
  ])("leaves %s alone", (_case, source) => {
    expect(hardCodedTexts("case.tsx", source)).toEqual([]);
  });
});
