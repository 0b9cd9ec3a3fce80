/** Where diagnostic lines go (the browser's console in the app, nowhere in tests). */
export type DebugLog = (line: string) => void;
