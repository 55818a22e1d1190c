const platformNames: Readonly<Record<string, string>> = {
  win32: "Windows",
  windows: "Windows",
  darwin: "macOS",
  macos: "macOS",
  linux: "Linux",
};

/** "POS-" and the host's platform name as the background hands it over, else "POS-Desktop". */
export function deviceName(platform: unknown): string {
  const key = typeof platform === "string" ? platform.trim().toLowerCase() : "";
  return `POS-${platformNames[key] ?? "Desktop"}`;
}

export function hostDeviceName(): string {
  return deviceName(typeof window === "undefined" ? undefined : window.kivoPosPlatform);
}
