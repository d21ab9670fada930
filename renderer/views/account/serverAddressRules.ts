// Which texts the service address field takes: a full address with the http or https scheme and a host.

export const ADDRESS_EMPTY = '服务器地址不能为空';
export const ADDRESS_INVALID = '服务器地址格式错误';

/** The error shown under the field, or null when the text may be stored. */
export function addressError(text: string): string | null {
  if (text === '') return ADDRESS_EMPTY;
  let url: URL;
  try {
    // no base: a text without a scheme is no full address
    url = new URL(text);
  } catch {
    return ADDRESS_INVALID;
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || !url.host) return ADDRESS_INVALID;
  return null;
}
