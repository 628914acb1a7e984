import { PlaceholderPage } from './placeholder.js';

export function HistoryTab() {
  return <PlaceholderPage title="History" />;
}
