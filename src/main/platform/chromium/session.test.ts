/*
 * Checks how partition names map to sessions and profile directories, how a session keeps its
 * scheme handlers, and which directories are erased as temporary. No browser is started: sessions
 * are used as plain objects, and the erasing runs on a throwaway directory.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ChromiumSessions, profileDirectoryFor, removeEphemeralProfiles } from './session';

describe('sessions and profile directories', () => {
  it.each([
    [null, 'Default'],
    ['', 'Default'],
    ['persist:studio-2', 'Partition-studio-2'],
    ['persist:a/b', 'Partition-a_2fb'],
    ['persist:a_2fb', 'Partition-a_5f2fb'],
    ['persist:../x', 'Partition-_2e_2e_2fx'],
    ['scratch', 'Temp-scratch'],
  ])('partition %j lives in profile %s', (partition, profile) => {
    // Characters such as '/' and '.' become '_' plus their hex code, so '../x' cannot climb out of
    // the data directory. The underscore is escaped too: 'a/b' gives 'a_2fb', while a literal
    // 'a_2fb' gives 'a_5f2fb', and the two never share a profile.
    expect(profileDirectoryFor(partition)).toBe(profile);
  });

  it('makes each partition once and keeps persistent and temporary ones apart', () => {
    const sessions = new ChromiumSessions();
    const two = sessions.fromPartition('persist:studio-2');
    expect(sessions.fromPartition('persist:studio-2')).toBe(two);
    // The empty name and the default session are one object, whose partition reads null.
    expect(sessions.defaultSession()).toBe(sessions.fromPartition(''));
    expect([sessions.defaultSession().partition, sessions.defaultSession().persistent]).toEqual([null, true]);
    expect([two.partition, two.persistent, two.profileDirectory]).toEqual([
      'persist:studio-2',
      true,
      'Partition-studio-2',
    ]);
    // Without the 'persist:' prefix the same name is a different, temporary session.
    expect(sessions.fromPartition('studio-2').persistent).toBe(false);
    expect(sessions.fromProfileDirectory('Partition-studio-2')).toBe(two);
    sessions.dispose();
  });

  it('keeps one handler per scheme and forgets them when disposed', async () => {
    const session = new ChromiumSessions().defaultSession();
    session.handleScheme('studio', () => new Response('a'));
    // A second registration replaces the first without an error.
    session.handleScheme('studio', () => new Response('b'));
    const answer = await session.schemeHandler('studio')?.(new Request('studio://app/'));
    expect(await answer?.text()).toBe('b');
    // A scheme with a dot is refused at registration, by a synchronous throw.
    expect(() => session.handleScheme('a.b', () => new Response(''))).toThrow(/cannot handle/);
    session.unhandleScheme('studio');
    expect(session.isSchemeHandled('studio')).toBe(false);
    session.handleScheme('studio', () => new Response('c'));
    session.dispose();
    expect(session.schemeHandler('studio')).toBeUndefined();
    await expect(session.fetch('https://localhost:1/')).rejects.toThrow('the session is closed');
  });

  it('erases only the temporary partitions of a user data directory', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'profiles-'));
    try {
      for (const name of ['Default', 'Partition-studio-2', 'Temp-scratch', 'Temp-other']) {
        // The nested folder makes sure that directories with content are erased as well.
        mkdirSync(path.join(dir, name, 'Local Storage'), { recursive: true });
      }
      // Sorted because the order of directory entries is not part of the contract.
      expect((await removeEphemeralProfiles(dir)).sort()).toEqual(['Temp-other', 'Temp-scratch']);
      expect(readdirSync(dir).sort()).toEqual(['Default', 'Partition-studio-2']);
      // A data directory that does not exist yet gives an empty list, not an error.
      expect(await removeEphemeralProfiles(path.join(dir, 'missing'))).toEqual([]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
