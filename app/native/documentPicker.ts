import { files } from './files.ts';

/**
 * Documents of the device for the conversation, from the shell's file chooser plug-in (it puts
 * `chooser` on the window): the person picks a file, the plug-in hands back its location, name
 * and type, and its bytes are read through the file plug-in. Outside the shell there is no
 * chooser; the web page offers its own file field instead.
 */

interface ChosenFile {
  uri: string;
  name?: string;
  mediaType?: string;
}

interface ChooserPlugin {
  /** The chosen file's location, name and type; nothing when the person backed out. */
  getFileMetadata(accept?: string): Promise<ChosenFile | undefined>;
}

/** The error text, or the chosen file; neither when the person backed out. */
export type DocumentCallback = (error?: string, document?: File) => void;

function plugin(): ChooserPlugin | undefined {
  const candidate = (globalThis as { chooser?: Partial<ChooserPlugin> }).chooser;
  return typeof candidate?.getFileMetadata === 'function' ? (candidate as ChooserPlugin) : undefined;
}

const describe = (error: unknown) => (error instanceof Error ? error.message : String(error));

export const documentPicker = {
  /**
   * Lets the person choose a file of the types `accept` lists (a file input's accept text) and
   * hands it back as a file with its own name and type.
   */
  choose(accept: string, callback: DocumentCallback): void {
    const chooser = plugin();
    if (!chooser) {
      callback('Not supported.');
      return;
    }
    chooser.getFileMetadata(accept).then(
      (chosen) => {
        if (!chosen?.uri) return;
        files.read(chosen.uri, (data, error) => {
          if (!data) {
            callback(describe(error));
            return;
          }
          const name = chosen.name || chosen.uri.split('/').pop() || 'document';
          callback(undefined, new File([data], name, { type: chosen.mediaType || data.type }));
        });
      },
      (error: unknown) => callback(describe(error)),
    );
  },
};
