/*
 * Checks the sign-in form's rules, from the e-mail test alone up to the whole form's errors and
 * the verdict drawn from them. The form cases start from one valid set of values and replace a
 * single field, so a failure points at that field's rule.
 */
import { describe, expect, it } from "vitest";
import {
  connectionFormErrors,
  formIsValid,
  HTTPS_ONLY_MESSAGE,
  INVALID_EMAIL_MESSAGE,
  MISSING_PASSWORD_MESSAGE,
  validRivlaAccountEmail,
} from "./connection-form";

describe("validRivlaAccountEmail", () => {
  // The text is trimmed before matching, so outer spaces pass and inner ones fail. "namn@exempel."
  // fails because the pattern needs a character after the dot.
  it.each([
    ["", true],
    ["   ", true],
    ["namn@exempel.se", true],
    ["  namn@exempel.se  ", true],
    ["a.b+c@sub.exempel.se", true],
    ["namn@", false],
    ["namn@exempel", false],
    ["@exempel.se", false],
    ["namn@exempel.", false],
    ["namn@@exempel.se", false],
    ["na mn@exempel.se", false],
    ["namn@exem pel.se", false],
    ["namn", false],
  ])("%j is valid: %s", (text, valid) => {
    expect(validRivlaAccountEmail(text)).toBe(valid);
  });
});

describe("connectionFormErrors", () => {
  const good = { address: "https://kerbo.example", email: "", password: "hemligt" };

  it("accepts an HTTPS address, an empty e-mail and a password", () => {
    const errors = connectionFormErrors(good);
    expect(errors).toEqual({ address: null, email: null, password: null });
    expect(formIsValid(errors)).toBe(true);
  });

  it.each([
    ["http://kerbo.example", HTTPS_ONLY_MESSAGE],
    ["kerbo.example", HTTPS_ONLY_MESSAGE],
    ["", HTTPS_ONLY_MESSAGE],
    ["HTTPS://kerbo.example", HTTPS_ONLY_MESSAGE],
    ["  https://kerbo.example", null],
  ])("address %j: %s", (address, message) => {
    expect(connectionFormErrors({ ...good, address }).address).toBe(message);
  });

  it("names every field that is wrong at once", () => {
    const errors = connectionFormErrors({ address: "http://x", email: "namn@", password: "" });
    expect(errors).toEqual({ address: HTTPS_ONLY_MESSAGE, email: INVALID_EMAIL_MESSAGE, password: MISSING_PASSWORD_MESSAGE });
    expect(formIsValid(errors)).toBe(false);
  });

  // Unlike the other two fields, the password is not trimmed: only "" counts as missing.
  it("takes a password of spaces as given: it is the owner's to choose", () => {
    expect(connectionFormErrors({ ...good, password: " " }).password).toBeNull();
  });
});
