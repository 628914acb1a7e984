import { PlaceholderPage } from './placeholder.js';

export function PcsTab() {
  return <PlaceholderPage title="bellwick" />;
}
