// One operation: the chosen picture's path, or null when the user leaves without choosing.
// Throws when the gallery cannot be used (access refused).
export type ImagePicker = { pickImage(): Promise<string | null> };
