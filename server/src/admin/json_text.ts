// A strict JSON reader that keeps what JSON.parse throws away: whether a number was written as an
// integer ("4") or as a real ("4.0", "4e0"). Document values keep that difference.

export type JsonNode =
  | { kind: "string"; value: string }
  | { kind: "integer"; value: number; text: string }
  | { kind: "real"; value: number }
  | { kind: "boolean"; value: boolean }
  | { kind: "null" }
  | { kind: "array"; items: JsonNode[] }
  | { kind: "object"; entries: Map<string, JsonNode> };

export class JsonSyntaxError extends Error {}

const ESCAPES: Record<string, string> = {
  '"': '"',
  "\\": "\\",
  "/": "/",
  b: "\b",
  f: "\f",
  n: "\n",
  r: "\r",
  t: "\t",
};

const NUMBER = /-?(?:0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?/y;
const MAX_DEPTH = 200;

class Reader {
  private pos = 0;

  constructor(private readonly text: string) {}

  parse(): JsonNode {
    const node = this.value(0);
    this.skipSpace();
    if (this.pos < this.text.length) this.fail("unexpected text after the end of the JSON value");
    return node;
  }

  private fail(message: string): never {
    const before = this.text.slice(0, this.pos);
    const line = before.split("\n").length;
    const column = this.pos - before.lastIndexOf("\n");
    throw new JsonSyntaxError(`Invalid JSON at line ${line}, column ${column}: ${message}`);
  }

  private skipSpace(): void {
    while (this.pos < this.text.length && " \t\n\r".includes(this.text[this.pos] as string)) {
      this.pos++;
    }
  }

  private value(depth: number): JsonNode {
    if (depth > MAX_DEPTH) this.fail("values are nested too deeply");
    this.skipSpace();
    const c = this.text[this.pos];
    if (c === "{") return this.object(depth);
    if (c === "[") return this.array(depth);
    if (c === '"') return { kind: "string", value: this.string() };
    if (c === "-" || (c !== undefined && c >= "0" && c <= "9")) return this.number();
    for (const [word, node] of [
      ["true", { kind: "boolean", value: true }],
      ["false", { kind: "boolean", value: false }],
      ["null", { kind: "null" }],
    ] as const) {
      if (this.text.startsWith(word, this.pos)) {
        this.pos += word.length;
        return node;
      }
    }
    this.fail(
      c === undefined ? "unexpected end of text" : `unexpected character ${JSON.stringify(c)}`,
    );
  }

  private object(depth: number): JsonNode {
    this.pos++;
    const entries = new Map<string, JsonNode>();
    this.skipSpace();
    if (this.text[this.pos] === "}") {
      this.pos++;
      return { kind: "object", entries };
    }
    for (;;) {
      this.skipSpace();
      if (this.text[this.pos] !== '"') this.fail("expected a member name in double quotes");
      const key = this.string();
      if (entries.has(key)) this.fail(`the member ${JSON.stringify(key)} appears twice`);
      this.skipSpace();
      if (this.text[this.pos] !== ":") this.fail('expected ":" after the member name');
      this.pos++;
      entries.set(key, this.value(depth + 1));
      this.skipSpace();
      const next = this.text[this.pos++];
      if (next === "}") return { kind: "object", entries };
      if (next !== ",") this.fail('expected "," or "}"');
    }
  }

  private array(depth: number): JsonNode {
    this.pos++;
    const items: JsonNode[] = [];
    this.skipSpace();
    if (this.text[this.pos] === "]") {
      this.pos++;
      return { kind: "array", items };
    }
    for (;;) {
      items.push(this.value(depth + 1));
      this.skipSpace();
      const next = this.text[this.pos++];
      if (next === "]") return { kind: "array", items };
      if (next !== ",") this.fail('expected "," or "]"');
    }
  }

  private string(): string {
    this.pos++;
    let out = "";
    for (;;) {
      const c = this.text[this.pos];
      if (c === undefined) this.fail("unterminated string");
      if (c === '"') {
        this.pos++;
        return out;
      }
      if (c < " ") this.fail("control character inside a string");
      if (c !== "\\") {
        out += c;
        this.pos++;
        continue;
      }
      const e = this.text[this.pos + 1];
      if (e === "u") {
        const hex = this.text.slice(this.pos + 2, this.pos + 6);
        if (!/^[0-9a-fA-F]{4}$/.test(hex)) this.fail("invalid \\u escape");
        out += String.fromCharCode(Number.parseInt(hex, 16));
        this.pos += 6;
      } else if (e !== undefined && e in ESCAPES) {
        out += ESCAPES[e];
        this.pos += 2;
      } else {
        this.fail("invalid escape");
      }
    }
  }

  private number(): JsonNode {
    NUMBER.lastIndex = this.pos;
    const match = NUMBER.exec(this.text);
    if (!match) this.fail("invalid number");
    this.pos += match[0].length;
    const value = Number(match[0]);
    if (match[1] !== undefined || match[2] !== undefined) return { kind: "real", value };
    return { kind: "integer", value, text: match[0] };
  }
}

export function parseJson(text: string): JsonNode {
  return new Reader(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text).parse();
}
