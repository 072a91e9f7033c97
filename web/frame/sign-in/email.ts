// The e-mail address pattern of the sign-in and bug-report forms.
const pattern =
  /^(([^<>()[\]\\.,;:\s@"]+(\.[^<>()[\]\\.,;:\s@"]+)*)|(".+"))@((\[[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\])|(([a-zA-Z\-0-9]+\.)+[a-zA-Z]{2,}))$/;

export function validateEmail(text: string): boolean {
  return pattern.test(text.toLowerCase());
}

/** The first failing rule of the sign-in form, or undefined. */
export function signInFormError(email: string, password: string): string | undefined {
  if (!email) return $localize`:@@missing-email:Missing email`;
  if (!password) return $localize`:@@missing-password:Missing password`;
  if (!validateEmail(email))
    return $localize`:@@invalid-email:Please provide a valid email address`;
  return undefined;
}
