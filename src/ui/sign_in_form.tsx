/**
 * The group of a sign-in's fields. On the phone it is only a group: Android's autofill reads the
 * fields' own hints. The web has its own (`sign_in_form.web.tsx`).
 */
export function SignInForm({ children }: { children: React.ReactNode; onSubmit: () => void }) {
  return <>{children}</>;
}
