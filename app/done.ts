/** How an operation that gives nothing back ends: nothing on success, else the text that says what went wrong. */
export type Done = (error?: string) => void;
