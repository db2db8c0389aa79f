// The connection form's rules. They run only when the owner signs in, never
// while typing, so a half-typed address is not shouted at.

export const HTTPS_ONLY_MESSAGE = "Endast HTTPS är tillåtet";
export const INVALID_EMAIL_MESSAGE = "Ange en giltig e-postadress";
export const MISSING_PASSWORD_MESSAGE = "Ange lösenord";

const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** Older owner accounts sign in with the password alone, so an empty address is valid too. */
export function validRivlaAccountEmail(text: string): boolean {
  const trimmed = text.trim();
  return trimmed === "" || EMAIL_PATTERN.test(trimmed);
}

export interface ConnectionFormValues {
  address: string;
  email: string;
  password: string;
}

export interface ConnectionFormErrors {
  address: string | null;
  email: string | null;
  password: string | null;
}

/** The message under each field, or null where the field is fine. */
export function connectionFormErrors(values: ConnectionFormValues): ConnectionFormErrors {
  return {
    // Only the scheme is checked here; the host's root check has the final word on the rest.
    address: values.address.trim().startsWith("https://") ? null : HTTPS_ONLY_MESSAGE,
    email: validRivlaAccountEmail(values.email) ? null : INVALID_EMAIL_MESSAGE,
    password: values.password === "" ? MISSING_PASSWORD_MESSAGE : null,
  };
}

export function formIsValid(errors: ConnectionFormErrors): boolean {
  return errors.address === null && errors.email === null && errors.password === null;
}
