import { describe, expect, it } from 'vitest';
import { hostsOf } from './pg-pool.js';

describe('DATABASE_URL with several hosts', () => {
  it.each([
    {
      url: 'postgres://app:secret@db1:5433,db2/chat?sslmode=require',
      hosts: [
        ['db1', 5433, 'postgres://app:secret@db1:5433/chat?sslmode=require'],
        ['db2', 5432, 'postgres://app:secret@db2:5432/chat?sslmode=require'],
      ],
    },
    {
      url: 'postgresql://[::1]:6000,10.0.0.2:6001/chat',
      hosts: [
        ['::1', 6000, 'postgresql://[::1]:6000/chat'],
        ['10.0.0.2', 6001, 'postgresql://10.0.0.2:6001/chat'],
      ],
    },
  ])('reads each host of $url, keeping the rest of the address', ({ url, hosts }) => {
    const got = hostsOf(url)!;
    expect(got.hosts.map((h) => [h.host, h.port, h.url])).toEqual(hosts);
    expect(got.first).toBe(hosts[0]![2]);
  });

  it('leaves an address of one host to pg, and refuses a host list it cannot read', () => {
    expect(hostsOf('postgres://app@db1:5432/chat')).toBeNull();
    expect(() => hostsOf('postgres://app@db1:5432,:99/chat')).toThrow(/several hosts/);
    expect(() => hostsOf('postgres://app@db1:5432,db2:port/chat')).toThrow(/several hosts/);
  });
});
