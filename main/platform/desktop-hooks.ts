// Desktop services the commands reach through the window: notifications, the clipboard and
// the file and folder dialogs. Only the shapes live here; the commands that use them come later.

export interface DesktopNotice {
  id: string;
  title: string;
  body: string;
}

export interface Notifications {
  isSupported(): Promise<boolean>;
  show(notice: DesktopNotice): Promise<void>;
  /** Called with the notice's id when the user clicks it. */
  onClick(handler: (id: string) => void): () => void;
}

export interface ClipboardImage {
  mimeType: "image/png" | "image/jpeg" | "image/webp";
  base64: string;
}

export interface Clipboard {
  writeText(text: string): Promise<void>;
  /** The first image on the clipboard, or null when it holds none. */
  readImage(): Promise<ClipboardImage | null>;
}

export interface ChosenFile {
  name: string;
  bytes: Uint8Array;
}

export interface Dialogs {
  /** Lets the user pick an image file in the window; null when cancelled. Never answers a path. */
  chooseImageFile(accept: readonly string[]): Promise<ChosenFile | null>;
  /** Lets the user pick a folder with the OS's own dialog; null when cancelled. */
  chooseFolder(title: string): Promise<string | null>;
}
