import { createElement } from 'react';

/**
 * The group of a sign-in's fields as the page's own form, so that the browser's password
 * manager knows the user name and password fields for what they are and offers to fill them in
 * and to save them. It takes no room of its own: its fields are laid out as if it were not
 * there. Enter in a field goes through the fields' own handlers; a submit of the form by the
 * browser runs `onSubmit` instead of loading a page.
 */
export function SignInForm({
  children,
  onSubmit,
}: {
  children: React.ReactNode;
  onSubmit: () => void;
}) {
  return createElement(
    'form',
    {
      style: { display: 'contents' },
      autoComplete: 'on',
      noValidate: true,
      onSubmit: (event: { preventDefault(): void }) => {
        event.preventDefault();
        onSubmit();
      },
    },
    children,
  );
}
