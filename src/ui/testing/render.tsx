import { render, type RenderOptions } from '@testing-library/react-native';

import { AppProviders } from '../providers';

/** Renders a tree inside the app's providers, as the app does. */
export function renderWithApp(ui: React.ReactElement, options?: RenderOptions) {
  return render(ui, { wrapper: AppProviders, ...options });
}
