/*
 * Checks isPublicAddress against a table of address strings, including text that is no address at
 * all and must be refused.
 */
import { describe, expect, it } from 'vitest';
import { isPublicAddress } from './addresses.js';

describe('public addresses', () => {
  it.each([
    ['8.8.8.8', true],
    ['1.1.1.1', true],
    ['142.250.1.1', true],
    ['2001:4860:4860::8888', true],
    ['2a00:1450:4001::1', true],
    ['::ffff:8.8.8.8', true],
    ['::ffff:808:808', true],
    ['127.0.0.1', false],
    ['127.255.0.9', false],
    ['::1', false],
    ['0.0.0.0', false],
    ['::', false],
    ['10.1.2.3', false],
    ['172.16.0.1', false],
    ['172.31.255.255', false],
    ['192.168.1.1', false],
    ['169.254.169.254', false],
    ['fe80::1', false],
    ['100.64.0.1', false],
    ['100.127.255.255', false],
    ['::ffff:127.0.0.1', false],
    ['::ffff:7f00:1', false],
    ['::ffff:10.0.0.1', false],
    ['192.0.2.1', false],
    ['198.51.100.7', false],
    ['203.0.113.9', false],
    ['2001:db8::1', false],
    ['fc00::1', false],
    ['fd12:3456::1', false],
    ['224.0.0.1', false],
    ['255.255.255.255', false],
    ['not-an-address', false],
  ])('%s public: %s', (ip, expected) => {
    expect(isPublicAddress(ip)).toBe(expected);
  });
});
