import TextField from "@mui/material/TextField";
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { OutlinedTextField, type OutlinedTextFieldProps } from "./outlined_text_field.tsx";
import { roundOutline } from "./text_field_style.ts";

/** The style rules of an Emotion class, without the class name itself. */
function rulesOf(className: string): string {
  const rules: string[] = [];
  for (const sheet of Array.from(document.styleSheets)) {
    for (const rule of Array.from(sheet.cssRules)) {
      if (rule.cssText.includes(`.${className}`)) {
        rules.push(rule.cssText.replaceAll(className, "CLASS"));
      }
    }
  }
  return rules.join("\n");
}

/**
 * The markup with the generated ids made alike (each view numbers its own) and each Emotion class
 * replaced by its rules, as TextField's classes carry its name in theirs.
 */
function markup(container: HTMLElement): string {
  const ids = new Map<string, string>();
  return container.innerHTML
    .replace(/_r_[0-9a-z]+_|:r[0-9a-z]+:|«r[0-9a-z]+»/g, (id) => {
      if (!ids.has(id)) ids.set(id, `id${ids.size}`);
      return ids.get(id)!;
    })
    .replace(/css-[0-9a-z]+(-[A-Za-z-]+)?/g, (className) => `{${rulesOf(className)}}`);
}

const noop = () => {};

describe("OutlinedTextField", () => {
  afterEach(cleanup);

  it.each<[string, Omit<OutlinedTextFieldProps, "onChange">]>([
    ["empty", { label: "Email Address", value: "" }],
    [
      "filled, with a hint and a type",
      {
        label: "Password",
        value: "12345",
        placeholder: "12345",
        type: "password",
        autoComplete: "current-password",
      },
    ],
    [
      "with an error message under it",
      { label: "Email Address", value: "", error: true, helperText: "enter your email address" },
    ],
  ])("draws what an outlined, full-width TextField draws: %s", (_, props) => {
    const field = render(<OutlinedTextField {...props} onChange={noop} sx={roundOutline} />);
    const ours = markup(field.container);
    cleanup();
    const mui = render(<TextField {...props} onChange={noop} fullWidth sx={roundOutline} />);
    expect(ours).toBe(markup(mui.container));
  });

  it("is named by its label and described by its message", () => {
    render(
      <OutlinedTextField label="Password" value="" onChange={noop} error helperText="too short" />,
    );
    const input = screen.getByLabelText("Password");
    expect(input).toHaveAccessibleDescription("too short");
    expect(input).toHaveAttribute("aria-invalid", "true");
  });
});
