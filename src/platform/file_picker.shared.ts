// One text file chosen by the user: its name and text, or null when the user leaves without
// choosing. Throws when the file cannot be read.
export type PickedTextFile = { name: string; text: string };
export type FilePicker = { pickTextFile(): Promise<PickedTextFile | null> };
