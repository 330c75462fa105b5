/**
 * The page and popup files of the app, bundled as text and fetched as
 * separate chunks on first use, so the same build works from a web server and inside the shell.
 */
type FileLoaders = Record<string, () => Promise<string>>;

const folders: Record<string, FileLoaders> = {
  pages: import.meta.glob<string>('../pages/*.html', { query: '?raw', import: 'default' }),
  popups: import.meta.glob<string>('../popups/*.html', { query: '?raw', import: 'default' }),
};

export type PageFolder = 'pages' | 'popups';

export const pageFiles = {
  /** The text of `<folder>/<fileName>`, or undefined when the app has no such file. */
  async load(folder: PageFolder, fileName: string): Promise<string | undefined> {
    const load = folders[folder][`../${folder}/${fileName}`];
    return load ? load() : undefined;
  },
};
