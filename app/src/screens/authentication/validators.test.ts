import { describe, expect, it } from "vitest";
import {
  validateEmail,
  validatePassword,
  validateSignInEmail,
  validateSignInPassword,
  validateUserName,
} from "./validators.ts";

describe("registration validators", () => {
  it.each([
    ["name@example.com", undefined],
    [".com@", undefined],
    ["a@b.company", undefined],
    ["  name@example.com  ", undefined],
    ["name@example.org", "enter a valid email address"],
    ["name.example.com", "enter a valid email address"],
    ["name@example", "enter a valid email address"],
    ["", "enter a valid email address"],
  ])("e-mail %j → %j", (value, message) => {
    expect(validateEmail(value)).toBe(message);
  });

  it.each([
    ["Mona", undefined],
    [" ", undefined],
    ["", "enter your user name"],
  ])("user name %j → %j", (value, message) => {
    expect(validateUserName(value)).toBe(message);
  });

  it("names the user name in its own words", () => {
    expect(validateUserName("")).not.toBe(validateEmail(""));
    expect(validateUserName("")).toMatch(/user name/);
  });

  it.each([
    ["12345", undefined],
    [" ", undefined],
    ["", "enter a strong password"],
  ])("password %j → %j", (value, message) => {
    expect(validatePassword(value)).toBe(message);
  });
});

describe("sign-in checks", () => {
  it("accept any address ending, so operator-made accounts can sign in", () => {
    expect(validateSignInEmail("teacher@school.org")).toBeUndefined();
    expect(validateSignInEmail("   ")).toBe("enter your email address");
  });

  it("ask only for a password to be typed", () => {
    expect(validateSignInPassword("x")).toBeUndefined();
    expect(validateSignInPassword("")).toBe("enter your password");
    // Sent trimmed, blanks alone would be an empty password.
    expect(validateSignInPassword(" \t ")).toBe("enter your password");
  });
});
