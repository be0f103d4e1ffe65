import { active, dark, lightGrey } from "../constants/style.ts";

export interface IntroTopProps {
  title: string;
  quote: string;
  author: string;
}

/** The heading block of the catalogue screens: title, quote and its author. */
export function IntroTop({ title, quote, author }: IntroTopProps) {
  return (
    <header style={{ paddingLeft: 10, paddingRight: 10 }}>
      <h1
        style={{
          margin: 0,
          color: active,
          fontSize: 30,
          fontWeight: 700,
          textAlign: "justify",
          lineHeight: 1.2,
        }}
      >
        {title}
      </h1>
      <p style={{ margin: "10px 0 0", color: lightGrey, fontSize: 20, fontWeight: 700 }}>{quote}</p>
      <p style={{ margin: "5px 0 0", color: dark, fontSize: 18, fontStyle: "italic" }}>{author}</p>
    </header>
  );
}
