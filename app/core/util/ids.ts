/** Random identifiers: guids and element ids (message ids are element ids). */

/** Four random hexadecimal digits. */
function hexGroup(): string {
  return Math.floor((1 + Math.random()) * 0x10000)
    .toString(16)
    .substring(1);
}

export const ids = {
  /** 32 lower-case hexadecimal digits in the groups 8-4-4-4-12. */
  guid(): string {
    return `${hexGroup()}${hexGroup()}-${hexGroup()}-${hexGroup()}-${hexGroup()}-${hexGroup()}${hexGroup()}${hexGroup()}`;
  },

  /** 16 lower-case hexadecimal digits. */
  elementId(): string {
    return `${hexGroup()}${hexGroup()}${hexGroup()}${hexGroup()}`;
  },
};
