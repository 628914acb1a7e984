import { PlaceholderPage } from './placeholder.js';

export function SettingsTab() {
  return <PlaceholderPage title="Settings" />;
}
