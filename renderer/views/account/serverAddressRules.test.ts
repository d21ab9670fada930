/*
 * Runs addressError over typed texts and the error expected for each, null meaning accepted.
 */
import { describe, expect, it } from 'vitest';
import { ADDRESS_EMPTY, ADDRESS_INVALID, addressError } from './serverAddressRules';

describe('service address field', () => {
  it.each([
    ['', ADDRESS_EMPTY],
    ['   ', ADDRESS_INVALID],
    ['meeting.example.com', ADDRESS_INVALID],
    ['127.0.0.1:18640', ADDRESS_INVALID],
    ['localhost:8080', ADDRESS_INVALID],
    ['ftp://files.example.com', ADDRESS_INVALID],
    ['javascript:alert(1)', ADDRESS_INVALID],
    ['file:///etc/passwd', ADDRESS_INVALID],
    ['http://', ADDRESS_INVALID],
    ['http://127.0.0.1:18640', null],
    ['https://meet.example.com/some/path?x=1', null],
    ['HTTPS://MEET.EXAMPLE.COM', null],
  ])('%j → %s', (text, error) => {
    expect(addressError(text)).toBe(error);
  });
});
