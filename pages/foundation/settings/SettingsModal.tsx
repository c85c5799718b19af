export function SettingsModal() {
  return null;
}
