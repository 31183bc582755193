// The askpass server against real sockets, real files and the real generated client run as ssh runs it.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { GENERATED_NOTE, MAX_REQUEST_BYTES, PROMPT_CUT_OFF } from './protocol';
import { createAskpassServer, type AskOptions, type AskpassPrompt } from './server';
import {
  collectingLog,
  deferred,
  rawRequest,
  requestLine,
  runProgram,
  scratchDir,
  startHarness,
  waitFor,
  type Harness,
} from './test-support';

/**
 * The raw text with its line feeds, as ssh passes it in one argument. Several tests below change
 * one part of it with replace, so rewording it can turn those replacements into no-ops without an
 * error.
 */
const HOST_KEY_PROMPT =
  "The authenticity of host 'build-vm (192.0.2.10)' can't be established.\n" +
  'ED25519 key fingerprint is SHA256:p0Bm3xW2p1aQpM9e3H7cJ0ZbqM4q1bD5o5o0w2s7tXk.\n' +
  'This key is not known by any other names.\n' +
  'Are you sure you want to continue connecting (yes/no/[fingerprint])? ';

let harnesses: Harness[] = [];
// Servers are cleaned up even when a test fails half-way. The list is emptied afterwards so that
// the next test does not clean up the same ones again.
afterEach(async () => {
  await Promise.all(harnesses.map((h) => h.cleanup()));
  harnesses = [];
});

/**
 * Starts a harness and registers it for the cleanup above. Tests that call createAskpassServer
 * directly are not registered and must dispose of the server and remove their directories
 * themselves.
 */
async function harness(...args: Parameters<typeof startHarness>): Promise<Harness> {
  const h = await startHarness(...args);
  harnesses.push(h);
  return h;
}

/** A prompt function that records what it was asked and answers from a table (null: cancel). */
function recordingPrompt(answer: (text: string) => string | null = (text) => `pw for ${text}`) {
  // This array is returned and keeps growing with each ask, so a test can look at it while
  // requests are still running.
  const asked: string[] = [];
  const prompt: AskpassPrompt = (text) => {
    asked.push(text);
    return Promise.resolve(answer(text));
  };
  return { asked, prompt };
}

/**
 * Takes the path from the environment the server hands out, so the tests start the same program
 * that an ssh child would.
 */
const wrapperOf = (h: Harness) => h.server.env.SSH_ASKPASS ?? '';

describe('the generated wrapper and client, run as ssh runs them', () => {
  // Each row gives the answer, the exit status and the output. Only null means a cancel; the empty
  // text is a real answer and prints a bare line feed with status 0.
  it.each([
    ['an answer is printed with a line feed', 'hunter2 with spaces', 0, 'hunter2 with spaces\n'],
    ['an empty answer is still an answer', '', 0, '\n'],
    ['a cancel exits 1 and prints nothing', null, 1, ''],
  ] as const)('%s', async (_name, answer, code, stdout) => {
    const { asked, prompt } = recordingPrompt(() => answer);
    const h = await harness(prompt);
    const result = await runProgram(wrapperOf(h), ["alice@build-vm's password: "]);
    expect(result).toMatchObject({ code, stdout });
    // The apostrophe and the blank arrive unchanged, which shows that the wrapper passes its
    // argument on as one word.
    expect(asked).toEqual(["alice@build-vm's password: "]);
  });

  it('answers a host-key question with yes only on consent, through /bin/sh as well', async () => {
    const questions: unknown[] = [];
    let trust = true;
    const h = await harness(recordingPrompt().prompt, (question) => {
      questions.push(question);
      return Promise.resolve(trust);
    });
    // Here the shell reads the wrapper as a script file, while the second run below starts it
    // directly through its first line. Both ways have to work.
    expect(await runProgram('/bin/sh', [wrapperOf(h), HOST_KEY_PROMPT])).toMatchObject({
      code: 0,
      stdout: 'yes\n',
    });
    trust = false;
    expect((await runProgram(wrapperOf(h), [HOST_KEY_PROMPT])).code).toBe(1);
    // Two entries for two runs: the earlier consent was not reused for the second question, which
    // is why changing `trust` to false had an effect.
    expect(questions).toEqual([
      {
        host: 'build-vm (192.0.2.10)',
        keyType: 'ED25519',
        fingerprint: 'SHA256:p0Bm3xW2p1aQpM9e3H7cJ0ZbqM4q1bD5o5o0w2s7tXk',
      },
      expect.anything(),
    ]);
  });

  // The client script falls back to the empty text when it gets no argument, and the server still
  // treats that as a question to ask.
  it('with no prompt argument asks with the empty text', async () => {
    const { asked, prompt } = recordingPrompt(() => 'x');
    const h = await harness(prompt);
    expect(await runProgram(wrapperOf(h), [])).toMatchObject({ code: 0, stdout: 'x\n' });
    expect(asked).toEqual(['']);
  });

  it('exits 1 once the server is gone', async () => {
    const h = await harness(recordingPrompt().prompt);
    const wrapper = wrapperOf(h);
    const dir = h.server.dir;
    // Keep the scripts but stop the server: what a crashed host leaves for a late ssh.
    const keep = scratchDir('keep');
    // The scripts are copied aside first because dispose removes the run directory. They must go
    // back to the same path afterwards, since the wrapper names the client by its full path.
    for (const name of ['askpass.sh', 'askpass.cjs'])
      fs.copyFileSync(path.join(dir, name), path.join(keep, name));
    await h.server.dispose();
    fs.mkdirSync(dir, { mode: 0o700 });
    for (const name of ['askpass.sh', 'askpass.cjs'])
      fs.copyFileSync(path.join(keep, name), path.join(dir, name));
    // The wrapper is started directly, so it needs its execute bit whatever mode the copy has.
    fs.chmodSync(wrapper, 0o700);
    // No socket file exists in the restored directory, so the client's connection fails; its error
    // handler sets exit status 1 and nothing is written to stdout.
    const result = await runProgram(wrapper, ['Password: ']);
    expect(result).toMatchObject({ code: 1, stdout: '' });
    fs.rmSync(keep, { recursive: true, force: true });
    fs.rmSync(dir, { recursive: true, force: true });
  });
});

describe('the notice that a question is on its way', () => {
  it('is told when the program starts; the notice file goes with the server', async () => {
    const events: string[] = [];
    const h = await harness(
      (text) => {
        events.push(`asked ${text}`);
        return Promise.resolve('pw');
      },
      undefined,
      { onAskComing: () => events.push('coming') },
    );
    const notice = path.join(h.server.dir, 'askpass.asking');
    expect(fs.statSync(notice).mode & 0o777).toBe(0o600);
    // Index 2 is the line after the shebang and the note. It appends one dot to the notice file
    // before exec replaces the shell. The braces put the redirection inside the group whose stderr
    // is discarded, so a failure to open the file prints nothing either.
    expect(fs.readFileSync(wrapperOf(h), 'utf8').split('\n')[2]).toMatch(
      /^\{ printf \. >>'[^']+\/askpass\.asking'; \} 2>\/dev\/null; exec '/,
    );
    expect(await runProgram(wrapperOf(h), ['Password: '])).toMatchObject({ code: 0, stdout: 'pw\n' });
    // The notice travels apart from the question, so only that it came is certain, not when.
    await waitFor(() => events.includes('coming'), 'the notice');
    expect(events).toContain('asked Password: ');
    // Disposing here, before the afterEach cleanup, lets the test see that the notice file is
    // gone; the cleanup then meets a server that is already disposed.
    await h.server.dispose();
    expect(fs.existsSync(notice)).toBe(false);
  });

  it('says when a request ended without showing anything: from the cache, refused, or gone first', async () => {
    let quiet = 0;
    let asked = 0;
    const h = await harness(
      () => {
        asked += 1;
        return Promise.resolve('pw');
      },
      undefined,
      { onAskQuiet: () => (quiet += 1) },
    );
    expect((await runProgram(wrapperOf(h), ['Password: '])).code).toBe(0);
    // The first request showed a question, so it counts as asked and not as quiet.
    expect([asked, quiet]).toEqual([1, 0]);
    expect((await runProgram(wrapperOf(h), ['Password: '])).code).toBe(0);
    // Polls rather than checking at once: the client is a separate process, and its exit says
    // nothing about whether the callback in this process has run yet.
    await waitFor(() => quiet === 1, 'the cached answer to count as quiet');
    // A well-formed token of the right length but the wrong value: the request is refused without
    // an ask, yet it still has to be reported as quiet.
    await rawRequest(h.socketPath, requestLine('0'.repeat(64), 'Password: '));
    await waitFor(() => quiet === 2, 'the refused request to count as quiet');
    expect(asked).toBe(1);
  });

  it('costs the program nothing when the notice file is gone', async () => {
    // The handler does nothing but must be given: without onAskComing the wrapper has no notice
    // line, as the exact wrapper text expected in the file test below shows.
    const h = await harness(() => Promise.resolve('pw'), undefined, { onAskComing: () => undefined });
    fs.rmSync(path.join(h.server.dir, 'askpass.asking'));
    // The empty stderr matters as much as the answer, because ssh's user would see any complaint
    // of the shell about the notice file.
    expect(await runProgram(wrapperOf(h), ['Password: '])).toEqual(
      expect.objectContaining({ code: 0, stdout: 'pw\n', stderr: '' }),
    );
  });
});

describe('files and modes', () => {
  it('makes a private run directory with a 0600 socket and client and a 0700 wrapper, and removes them all', async () => {
    // This interpreter does not need to exist, because the test only reads the wrapper's text and
    // never runs it. The apostrophe and the blanks are there to test the quoting.
    const h = await harness(recordingPrompt().prompt, undefined, {
      execPath: "/opt/it's here/node",
      interpreterArgs: ['--switch', 'a b'],
    });
    const dir = h.server.dir;
    expect(path.dirname(dir)).toBe(h.tmpDir);
    // The directory name carries the id of the process that owns it, followed by six random
    // characters.
    expect(path.basename(dir)).toMatch(new RegExp(`^vandrel-askpass\\.${process.pid}\\.[A-Za-z0-9]{6}$`));
    // The mask keeps the permission bits only; the mode from stat also holds the file type.
    const mode = (file: string) => fs.statSync(path.join(dir, file)).mode & 0o777;
    expect(fs.statSync(dir).mode & 0o777).toBe(0o700);
    expect(fs.statSync(path.join(dir, 'askpass.sock')).isSocket()).toBe(true);
    // The client contains the token in plain text, so only its owner may read it. It needs no
    // execute bit, as the interpreter gets it as an argument; the wrapper is the one that is
    // executed.
    expect([mode('askpass.sock'), mode('askpass.cjs'), mode('askpass.sh')]).toEqual([0o600, 0o600, 0o700]);
    expect(h.server.env).toEqual({ SSH_ASKPASS: path.join(dir, 'askpass.sh'), SSH_ASKPASS_REQUIRE: 'force' });

    const wrapper = fs.readFileSync(path.join(dir, 'askpass.sh'), 'utf8').split('\n');
    // The path /opt/it's here/node becomes '/opt/it'\''s here/node': the quote is closed, an
    // escaped apostrophe follows, and the quote opens again. "$@" passes ssh's arguments on
    // unchanged, and the last empty entry stands for the final line feed.
    expect(wrapper).toEqual([
      '#!/bin/sh',
      `# ${GENERATED_NOTE}`,
      `exec '/opt/it'\\''s here/node' '--switch' 'a b' '${path.join(dir, 'askpass.cjs')}' "$@"`,
      '',
    ]);
    const client = fs.readFileSync(path.join(dir, 'askpass.cjs'), 'utf8');
    expect(client.split('\n')[0]).toBe(`// ${GENERATED_NOTE}`);
    expect(client).toContain(h.token);
    expect(h.token).toMatch(/^[0-9a-f]{64}$/);
    // The client loads nothing but the socket module.
    expect([...client.matchAll(/require\(([^)]*)\)/g)].map((m) => m[1])).toEqual(["'node:net'"]);

    // Dispose is called twice on purpose: the second call must neither throw nor fail because the
    // files are already gone. The afterEach cleanup relies on this too.
    await h.server.dispose();
    await h.server.dispose();
    expect(fs.existsSync(dir)).toBe(false);
    expect(fs.readdirSync(h.tmpDir)).toEqual([]);
  });

  it('draws a new token for every server', async () => {
    const a = await harness(recordingPrompt().prompt);
    const b = await harness(recordingPrompt().prompt);
    expect(a.token).not.toBe(b.token);
  });

  it('uses a given directory, creating it 0700, replaces a stale socket, and leaves the directory', async () => {
    const base = scratchDir('given');
    const dir = path.join(base, 'deep', 'run');
    fs.mkdirSync(dir, { recursive: true });
    // A plain file sits where the socket belongs. Binding a Unix socket to an existing path fails,
    // so the server has to remove the file before it listens.
    fs.writeFileSync(path.join(dir, 'askpass.sock'), 'stale');
    const { prompt } = recordingPrompt(() => 'ok');
    const server = await createAskpassServer({ prompt, confirmHostKey: () => Promise.resolve(false), dir });
    expect(fs.statSync(path.join(dir, 'askpass.sock')).isSocket()).toBe(true);
    expect((await runProgram(server.env.SSH_ASKPASS ?? '', ['x'])).stdout).toBe('ok\n');
    await server.dispose();
    // The directory existed before the server started, so dispose takes away the server's own
    // files and leaves the directory itself, now empty.
    expect(fs.readdirSync(dir)).toEqual([]);

    // The counterpart: neither this directory nor its parent exists yet, so the server creates the
    // directory, and therefore also removes it on dispose.
    const fresh = path.join(base, 'new', 'run');
    const second = await createAskpassServer({
      prompt,
      confirmHostKey: () => Promise.resolve(false),
      dir: fresh,
    });
    expect(fs.statSync(fresh).mode & 0o777).toBe(0o700);
    await second.dispose();
    expect(fs.existsSync(fresh)).toBe(false);
    fs.rmSync(base, { recursive: true, force: true });
  });

  // Two points of failure: the first before anything listens, the second when a socket already
  // exists and has to be taken down again. Unix socket paths are limited to roughly a hundred
  // bytes, so a name part of 120 characters is too long on its own.
  it.each([
    // A socket path longer than the system allows: listening fails.
    ['listening fails', (base: string) => path.join(base, 'x'.repeat(120))],
    // The client's name is taken by a directory: writing the scripts fails after listening.
    [
      'writing the client fails',
      (base: string) => {
        const dir = path.join(base, 'run');
        fs.mkdirSync(path.join(dir, 'askpass.cjs'), { recursive: true });
        return dir;
      },
    ],
  ])('a start fails and leaves no socket or script when %s', async (_name, makeDir) => {
    const base = scratchDir('fail');
    const dir = makeDir(base);
    await expect(
      createAskpassServer({
        prompt: () => Promise.resolve(null),
        confirmHostKey: () => Promise.resolve(false),
        dir,
      }),
    ).rejects.toThrow();
    const left = fs.existsSync(dir) ? fs.readdirSync(dir) : [];
    // The askpass.cjs directory was made by the test itself and may stay; anything else left over
    // would come from the failed start.
    expect(left.filter((name) => name !== 'askpass.cjs')).toEqual([]);
    fs.rmSync(base, { recursive: true, force: true });
  });

  // Missing parents are created for a given `dir`, as tested above, but not for `tmpDir`: that one
  // must exist already.
  it('fails the start when the temporary directory cannot hold a run directory', async () => {
    const base = scratchDir('notmp');
    await expect(
      createAskpassServer({
        prompt: () => Promise.resolve(null),
        confirmHostKey: () => Promise.resolve(false),
        tmpDir: path.join(base, 'missing'),
      }),
    ).rejects.toThrow();
    fs.rmSync(base, { recursive: true, force: true });
  });
});

describe('requests the server refuses or survives', () => {
  const okReply = (value: string) => `${JSON.stringify({ ok: true, value })}\n`;
  // The cases below expect this exact text for a wrong token, a missing one and a malformed line
  // alike, so the reply does not tell the client which of them it was.
  const refused = '{"ok":false}\n';

  /** A request line of exactly `length` characters, its line feed included. */
  const lineOfLength = (token: string, length: number) => {
    // Measures the line with an empty prompt and fills the rest with p, which JSON does not
    // escape, so each one adds exactly one character. With a bare line of 90 characters, a wanted
    // length of 100 gives ten of them.
    const bare = requestLine(token, '').length;
    return requestLine(token, 'p'.repeat(length - bare));
  };

  // The last column is the expected reply: the refusal line, 'answer' for a normal answer, or the
  // empty text where the server closes without replying, as it does for requests over the limit.
  // The wrong token differs from the real one in its first digit only, so its length and alphabet
  // are right.
  it.each([
    [
      'a wrong token',
      (t: string) =>
        requestLine(
          t.replace(/^./, (c) => (c === 'a' ? 'b' : 'a')),
          'P:',
        ),
      refused,
    ],
    ['a missing token', () => `${JSON.stringify({ prompt: 'P:' })}\n`, refused],
    ['a token that is not text', () => requestLine(42, 'P:'), refused],
    ['a shorter token', (t: string) => requestLine(t.slice(1), 'P:'), refused],
    ['a line that is not JSON', () => 'token please\n', refused],
    ['JSON that is not an object', (t: string) => `${JSON.stringify([t, 'P:'])}\n`, refused],
    ['a line of exactly the limit', (t: string) => lineOfLength(t, MAX_REQUEST_BYTES), 'answer'],
    ['a line one over the limit', (t: string) => lineOfLength(t, MAX_REQUEST_BYTES + 1), ''],
    ['more than the limit without a line feed', () => 'x'.repeat(MAX_REQUEST_BYTES + 100), ''],
    ['data after the request line is ignored', (t: string) => `${requestLine(t, 'P:')}garbage\n`, 'answer'],
  ])('%s', async (_name, make, expected) => {
    const { asked, prompt } = recordingPrompt(() => 'v');
    const h = await harness(prompt);
    const request = make(h.token);
    const result = await rawRequest(h.socketPath, request);
    if (expected === 'answer') {
      expect(result.reply).toBe(okReply('v'));
      expect(asked).toHaveLength(1);
    } else {
      expect(result.reply).toBe(expected);
      expect(asked).toEqual([]);
    }
    // The server ends the connection after each of these requests, whether it answered, refused or
    // said nothing.
    expect(result.closed).toBe(true);
    // The server still serves the next one.
    expect((await rawRequest(h.socketPath, requestLine(h.token, 'next'))).reply).toBe(okReply('v'));
  });

  it('counts the limit in decoded characters, not bytes', async () => {
    const { asked, prompt } = recordingPrompt(() => 'v');
    const h = await harness(prompt);
    // Three bytes each in UTF-8, so well over the limit in bytes but under it in characters.
    const text = '€'.repeat(MAX_REQUEST_BYTES - requestLine(h.token, '').length);
    // The whole line has exactly MAX_REQUEST_BYTES characters, its line feed included. Counting
    // bytes would refuse it, since each euro sign takes three.
    expect((await rawRequest(h.socketPath, requestLine(h.token, text))).reply).toBe(okReply('v'));
    // The line is accepted in full, but the prompt function gets only the first PROMPT_CUT_OFF
    // characters of the text.
    expect(asked[0]).toBe(text.slice(0, PROMPT_CUT_OFF));
  });

  it.each([
    ['in the prompt: shown with replacement characters', 'prompt'],
    ['in the token: refused', 'token'],
  ] as const)('invalid UTF-8 %s', async (_name, where) => {
    const { asked, prompt } = recordingPrompt(() => 'v');
    const h = await harness(prompt);
    // 0xff never occurs in valid UTF-8, and 0xc3 opens a two-byte character that the following
    // ASCII byte cannot complete. Decoding turns each into one replacement character.
    const bad = Buffer.from([0xff, 0xc3]);
    // The line is put together from bytes because JSON.stringify could not produce invalid UTF-8.
    // In the token case two digits are dropped and two bad bytes added: 62 + 2 is again 64
    // characters, but more than 64 bytes once encoded, so the comparison has to cope with
    // different byte lengths.
    const line =
      where === 'prompt'
        ? Buffer.concat([Buffer.from(`{"token":"${h.token}","prompt":"pass`), bad, Buffer.from('word:"}\n')])
        : Buffer.concat([
            Buffer.from(`{"token":"${h.token.slice(2)}`),
            bad,
            Buffer.from('","prompt":"P"}\n'),
          ]);
    const { reply } = await rawRequest(h.socketPath, line);
    if (where === 'prompt') {
      expect(reply).toBe(okReply('v'));
      expect(asked).toEqual(['pass\ufffd\ufffdword:']);
    } else {
      expect(reply).toBe(refused);
      expect(asked).toEqual([]);
    }
  });

  it('a request split over many small writes, with a character split between them, is read whole', async () => {
    const { asked, prompt } = recordingPrompt(() => 'v');
    const h = await harness(prompt);
    const bytes = Buffer.from(requestLine(h.token, 'Paßwort für ✓:'));
    const net = await import('node:net');
    const reply = await new Promise<string>((resolve) => {
      const socket = net.createConnection(h.socketPath);
      let got = '';
      socket.on('data', (d) => (got += d.toString()));
      socket.on('close', () => resolve(got));
      socket.on('connect', () => {
        let at = 0;
        // Sends three bytes at a time with a short pause between. In UTF-8 ß and ü take two bytes
        // and ✓ takes three, so a piece can end inside a character; decoding each piece on its own
        // would damage the prompt.
        const step = () => {
          if (at >= bytes.length) return;
          socket.write(bytes.subarray(at, at + 3));
          at += 3;
          setTimeout(step, 1);
        };
        step();
      });
    });
    expect(reply).toBe(okReply('v'));
    expect(asked).toEqual(['Paßwort für ✓:']);
  });

  it('a connection that sends no request line in time is closed without a reply', async () => {
    const { asked, prompt } = recordingPrompt(() => 'v');
    const h = await harness(prompt, undefined, { requestTimeoutMs: 100 });
    // The line never ends and the client stays connected, so only the server's shortened time
    // limit can end this connection.
    const { reply, closed } = await rawRequest(h.socketPath, '{"token":');
    expect({ reply, closed }).toEqual({ reply: '', closed: true });
    expect(asked).toEqual([]);
    expect(h.lines.some((l) => l.level === 'warn' && l.text.includes('in time'))).toBe(true);
  });

  it('a request cut off mid-way asks nothing and the server goes on', async () => {
    const { asked, prompt } = recordingPrompt(() => 'v');
    const h = await harness(prompt);
    const net = await import('node:net');
    await new Promise<void>((resolve) => {
      const socket = net.createConnection(h.socketPath, () => {
        // The token alone has 64 digits, so the first 40 characters can hold neither a full token
        // nor the line feed. The short delay gives them time to arrive before the connection is
        // destroyed.
        socket.write(requestLine(h.token, 'P:').slice(0, 40));
        setTimeout(() => socket.destroy(), 20);
      });
      socket.on('close', () => resolve());
    });
    expect((await rawRequest(h.socketPath, requestLine(h.token, 'after'))).reply).toBe(okReply('v'));
    expect(asked).toEqual(['after']);
  });

  it('cleans control characters to blanks but leaves markup and escapes otherwise literal', async () => {
    const { asked, prompt } = recordingPrompt(() => 'v');
    const h = await harness(prompt);
    const text = "\u001b[31malice@vm\u001b[0m's <b>password</b>: &amp;\r\n\u0007\u007f\u0000\u0085";
    await rawRequest(h.socketPath, requestLine(h.token, text));
    // Each control character becomes one blank, with no merging: ESC gives one each time, and CR,
    // LF, BEL, DEL and NUL give the five before the end. U+0085 is kept, and the rest of the
    // escape sequence, such as [31m, stays as ordinary text.
    expect(asked).toEqual([" [31malice@vm [0m's <b>password</b>: &amp;     \u0085"]);
  });

  // The last column names the function that must get the text. The fingerprint form and the key
  // type's characters decide: capitals, digits and hyphens pass even for an unknown type, while an
  // underscore sends the text to the password prompt.
  it.each([
    [
      'an MD5 fingerprint goes to the password prompt',
      HOST_KEY_PROMPT.replace(/SHA256:\S+\./, 'MD5:9d:38:5b:83:a9:17:52:92:56:1a:5e:c4:d4:81:8e:0a.'),
      'prompt',
    ],
    [
      'an unknown key type with a SHA256 fingerprint is a host-key question',
      HOST_KEY_PROMPT.replace('ED25519', 'X-NEW-KEY9'),
      'hostKey',
    ],
    [
      'a key type outside the pattern goes to the password prompt',
      HOST_KEY_PROMPT.replace('ED25519', 'ED_25519'),
      'prompt',
    ],
    [
      'a prompt that only mentions a host key is a password prompt',
      'Enter passphrase for key SHA256:abc: ',
      'prompt',
    ],
  ] as const)('%s', async (_name, text, where) => {
    const { asked, prompt } = recordingPrompt(() => 'v');
    const questions: unknown[] = [];
    // Consent is always given here, so a text taken for a host-key question is answered with yes
    // and a password prompt with v; the reply alone tells the two ways apart.
    const h = await harness(prompt, (q) => {
      questions.push(q);
      return Promise.resolve(true);
    });
    const { reply } = await rawRequest(h.socketPath, requestLine(h.token, text));
    if (where === 'hostKey') {
      expect(reply).toBe(okReply('yes'));
      expect(questions).toHaveLength(1);
      expect(asked).toEqual([]);
    } else {
      expect(reply).toBe(okReply('v'));
      expect(questions).toEqual([]);
      expect(asked).toHaveLength(1);
    }
  });

  it('an error inside the prompt or consent function refuses that request and the queue goes on', async () => {
    let calls = 0;
    const h = await harness(
      (text) => {
        calls += 1;
        // A throw before any promise exists and a rejected promise, one line below, are different
        // failures for the caller. Both must refuse only their own request.
        if (text === 'throws') throw new Error('window broke');
        if (text === 'rejects') return Promise.reject(new Error('page failed'));
        return Promise.resolve('fine');
      },
      () => Promise.reject(new Error('consent broke')),
    );
    // All four are sent together, so the failing ones share the queue with the one that works; a
    // failure that blocked the queue would leave the last request waiting.
    const replies = await Promise.all(
      ['throws', 'rejects', HOST_KEY_PROMPT, 'works'].map((p) =>
        rawRequest(h.socketPath, requestLine(h.token, p)),
      ),
    );
    expect(replies.map((r) => r.reply)).toEqual([refused, refused, refused, okReply('fine')]);
    // Three and not four, because the host-key question went to the consent function.
    expect(calls).toBe(3);
    expect(h.lines.filter((l) => l.level === 'warn').map((l) => l.text)).toEqual(
      expect.arrayContaining([expect.stringContaining('window broke')]),
    );
  });
});

describe('one ask at a time', () => {
  it('answers 100 connections at once, one prompt open at a time, the same text from the cache', async () => {
    let open = 0;
    let mostOpen = 0;
    const asked: string[] = [];
    const h = await harness(async (text) => {
      asked.push(text);
      open += 1;
      mostOpen = Math.max(mostOpen, open);
      // The prompt stays open for a moment so that a second one, if the server allowed it, would
      // overlap and raise `mostOpen` above 1.
      await new Promise((r) => setTimeout(r, 2));
      open -= 1;
      return `answer to ${text}`;
    });
    // Ten different prompts, ten requests each. Indexes 3, 10, 17 and so on up to 94 carry a wrong
    // token, so 14 of the 100 are refused while each prompt still has valid senders.
    const requests = Array.from({ length: 100 }, (_, i) => ({
      prompt: `prompt ${i % 10}`,
      token: i % 7 === 3 ? 'f'.repeat(64) : h.token,
    }));
    const replies = await Promise.all(
      requests.map((r) => rawRequest(h.socketPath, requestLine(r.token, r.prompt))),
    );
    replies.forEach((reply, i) => {
      const r = requests[i]!;
      expect(reply.reply).toBe(
        r.token === h.token
          ? `${JSON.stringify({ ok: true, value: `answer to ${r.prompt}` })}\n`
          : '{"ok":false}\n',
      );
    });
    expect(mostOpen).toBe(1);
    // One ask per distinct prompt, the repeats being served from the cache. The list is sorted
    // because connections opened together have no fixed order of arrival.
    expect([...asked].sort()).toEqual(Array.from({ length: 10 }, (_, i) => `prompt ${i}`));
  });

  it('asks in order of arrival, and a waiting request whose prompt got cached meanwhile is not asked', async () => {
    // Keeps each open prompt's promise under its text, so that the test decides when a question is
    // answered.
    const answers = new Map<string, ReturnType<typeof deferred<string | null>>>();
    const asked: string[] = [];
    const h = await harness((text) => {
      asked.push(text);
      const d = deferred<string | null>();
      answers.set(text, d);
      return d.promise;
    });
    const first = rawRequest(h.socketPath, requestLine(h.token, 'A'));
    await waitFor(() => asked.length === 1, 'the first ask');
    const second = rawRequest(h.socketPath, requestLine(h.token, 'B'));
    // The pauses here and after the third request let each one reach the queue before the next is
    // sent; otherwise the order A, B, A would not be certain.
    await new Promise((r) => setTimeout(r, 20));
    const third = rawRequest(h.socketPath, requestLine(h.token, 'A'));
    await new Promise((r) => setTimeout(r, 20));
    expect(asked).toEqual(['A']);
    // Answering A puts it in the cache and lets B be asked. The third request was queued before
    // that answer existed, so the server has to look in the cache again when its turn comes.
    answers.get('A')?.resolve('a');
    await waitFor(() => asked.length === 2, 'the second ask');
    expect(asked).toEqual(['A', 'B']);
    // B is cancelled, which refuses B alone: the third request still gets A's answer.
    answers.get('B')?.resolve(null);
    expect((await Promise.all([first, second, third])).map((r) => r.reply)).toEqual([
      '{"ok":true,"value":"a"}\n',
      '{"ok":false}\n',
      '{"ok":true,"value":"a"}\n',
    ]);
    expect(asked).toEqual(['A', 'B']);
  });

  it('a client that goes away while its prompt is open aborts the prompt, and the queue moves on', async () => {
    const signals: AbortSignal[] = [];
    const asked: string[] = [];
    const h = await harness((text, options?: AskOptions) => {
      asked.push(text);
      if (options?.signal) signals.push(options.signal);
      // The first prompt never settles by itself: only its signal may end it.
      if (text === 'abandoned') return new Promise<string | null>(() => undefined);
      return Promise.resolve('later');
    });
    const net = await import('node:net');
    const socket = net.createConnection(h.socketPath, () => socket.write(requestLine(h.token, 'abandoned')));
    await waitFor(() => asked.length === 1, 'the abandoned ask');
    const waiting = rawRequest(h.socketPath, requestLine(h.token, 'next'));
    // A request queued behind it whose client also leaves is never asked.
    const leaver = net.createConnection(h.socketPath, () => leaver.write(requestLine(h.token, 'left too')));
    // Gives both later requests time to join the queue behind the open prompt before one of their
    // clients leaves.
    await new Promise((r) => setTimeout(r, 50));
    leaver.destroy();
    await new Promise((r) => setTimeout(r, 20));
    // The client that left was only waiting in the queue. Its departure must not abort the prompt
    // that is open for somebody else.
    expect(signals[0]?.aborted).toBe(false);
    socket.destroy();
    // The abandoned prompt's promise never settles, so this reply can only come if the server
    // stops waiting for it when its client disconnects.
    expect((await waiting).reply).toBe('{"ok":true,"value":"later"}\n');
    expect(signals[0]?.aborted).toBe(true);
    // The text 'left too' is missing: the server skipped the queued request of the client that had
    // gone.
    expect(asked).toEqual(['abandoned', 'next']);
  });

  it('an answer for a client that has gone is dropped quietly', async () => {
    const d = deferred<string | null>();
    const asked: string[] = [];
    const h = await harness((text) => {
      asked.push(text);
      return text === 'slow' ? d.promise : Promise.resolve('x');
    });
    const net = await import('node:net');
    const socket = net.createConnection(h.socketPath, () => socket.write(requestLine(h.token, 'slow')));
    await waitFor(() => asked.length === 1, 'the ask');
    socket.destroy();
    await new Promise((r) => setTimeout(r, 20));
    // Unlike the test before, the prompt function ignores its signal and answers after the
    // disconnect. Nobody is left to take this answer, and writing it must not bring the server
    // down.
    d.resolve('too late');
    expect((await rawRequest(h.socketPath, requestLine(h.token, 'fresh'))).reply).toBe(
      '{"ok":true,"value":"x"}\n',
    );
  });

  it('dispose destroys open connections and aborts their prompts', async () => {
    const signals: AbortSignal[] = [];
    const h = await harness((_text, options?: AskOptions) => {
      if (options?.signal) signals.push(options.signal);
      return new Promise<string | null>(() => undefined);
    });
    const pending = rawRequest(h.socketPath, requestLine(h.token, 'P'));
    await waitFor(() => signals.length === 1, 'the ask');
    await h.server.dispose();
    // The client sees its connection close without a reply, not a refusal line. The prompt never
    // settles by itself, so dispose must not wait for an answer.
    expect((await pending).reply).toBe('');
    expect(signals[0]?.aborted).toBe(true);
  });
});

describe('the answer cache', () => {
  // The last column is how many times the prompt function is called for two requests with the same
  // text.
  it.each([
    ['the same prompt within the lifetime is asked once', 'again', 1],
    ['after the lifetime it is asked again', 'expire', 2],
    ['after clearCache it is asked again', 'clear', 2],
    ['a cancel is not cached', 'cancel', 2],
    ['an empty answer is cached', 'empty', 1],
  ] as const)('%s', async (_name, mode, asks) => {
    // The server reads its time from this variable, so ten minutes pass without waiting. An answer
    // stored at 1,000 is still used at 601,000 and is asked for again at 601,001.
    let clock = 1_000;
    const { asked, prompt } = recordingPrompt(() =>
      mode === 'cancel' ? null : mode === 'empty' ? '' : 'pw',
    );
    const h = await harness(prompt, undefined, { now: () => clock, cacheTtlMs: 600_000 });
    await rawRequest(h.socketPath, requestLine(h.token, 'Password: '));
    clock += 600_000; // exactly the lifetime: still valid
    if (mode === 'expire') clock += 1;
    if (mode === 'clear') h.server.clearCache();
    const { reply } = await rawRequest(h.socketPath, requestLine(h.token, 'Password: '));
    expect(asked).toHaveLength(asks);
    expect(reply).toBe(
      mode === 'cancel'
        ? '{"ok":false}\n'
        : `${JSON.stringify({ ok: true, value: mode === 'empty' ? '' : 'pw' })}\n`,
    );
  });

  it('keys the cache by the prompt as cut to its first characters', async () => {
    const { asked, prompt } = recordingPrompt(() => 'pw');
    const h = await harness(prompt);
    const head = 'k'.repeat(PROMPT_CUT_OFF);
    // Both texts share their first PROMPT_CUT_OFF characters and differ only after them. What is
    // shown and what is cached is the cut text, so the second request counts as the same question.
    await rawRequest(h.socketPath, requestLine(h.token, `${head}tail one`));
    await rawRequest(h.socketPath, requestLine(h.token, `${head}tail two`));
    expect(asked).toEqual([head]);
  });

  it('never caches a host-key answer', async () => {
    let asks = 0;
    const h = await harness(recordingPrompt().prompt, () => {
      asks += 1;
      return Promise.resolve(true);
    });
    // The same question twice, one after the other, with consent given each time: a password
    // prompt would be asked once here, a host-key question is asked twice.
    for (let i = 0; i < 2; i += 1) await rawRequest(h.socketPath, requestLine(h.token, HOST_KEY_PROMPT));
    expect(asks).toBe(2);
  });
});

describe('what the server logs', () => {
  it('never holds the token or an answer, and prompt texts only at debug level', async () => {
    const secret = 'S3cr3t-answer-value';
    const { lines, log } = collectingLog();
    const tmpDir = scratchDir('log');
    const server = await createAskpassServer({
      prompt: (text) => (text === 'boom' ? Promise.reject(new Error('broken')) : Promise.resolve(secret)),
      confirmHostKey: () => Promise.resolve(true),
      tmpDir,
      log,
    });
    const socketPath = path.join(server.dir, 'askpass.sock');
    // Reads the token from the generated client, the 64 hexadecimal digits in double quotes, so
    // that the search of the log below looks for the real one.
    const token =
      /"([0-9a-f]{64})"/.exec(fs.readFileSync(path.join(server.dir, 'askpass.cjs'), 'utf8'))?.[1] ?? '';
    // These requests go through a fresh answer, a cached one, a failing prompt and a host-key
    // consent. A refused token, an over-long request and a run of the real client follow, so the
    // log covers the failures as well as the normal course.
    for (const p of ['Password for vm: ', 'Password for vm: ', 'boom', HOST_KEY_PROMPT])
      await rawRequest(socketPath, requestLine(token, p));
    await rawRequest(socketPath, requestLine('0'.repeat(64), 'Password for vm: '));
    await rawRequest(socketPath, 'x'.repeat(MAX_REQUEST_BYTES + 1));
    await runProgram(server.env.SSH_ASKPASS ?? '', ['Password for vm: ']);
    await server.dispose();
    fs.rmSync(tmpDir, { recursive: true, force: true });

    const all = lines.map((l) => l.text).join('\n');
    expect(all).not.toContain(token);
    expect(all).not.toContain(secret);
    expect(lines.filter((l) => l.level !== 'debug' && l.text.includes('Password for vm'))).toEqual([]);
    // Checks that the prompt text does appear at debug level; without this, the check above would
    // also pass if the server logged nothing at all.
    expect(lines.some((l) => l.level === 'debug' && l.text.includes('Password for vm'))).toBe(true);
    expect(lines.some((l) => l.level === 'warn' && l.text.includes('token'))).toBe(true);
  });
});

describe('another user on the machine', () => {
  // Starting a program under another user id needs root, so the test is skipped for anyone else.
  // getuid does not exist on Windows, hence the optional call.
  const root = process.getuid?.() === 0;
  it.skipIf(!root)('cannot reach the socket: the run directory is closed to it', async () => {
    const { asked, prompt } = recordingPrompt(() => 'v');
    const h = await harness(prompt);
    // The tester's own copy of a client, with the right token: only the directory's mode stops it.
    const script = `const s=require('node:net').createConnection(process.argv[1]);
s.on('connect',()=>s.write(JSON.stringify({token:process.argv[2],prompt:'P'})+'\\n'));
s.on('data',(d)=>process.stdout.write(d));
s.on('error',(e)=>{process.stdout.write('error '+e.code);process.exitCode=1;});`;
    // Opens the parent directory to everyone, so that the refusal below can only come from the
    // mode of the run directory inside it.
    fs.chmodSync(h.tmpDir, 0o755);
    // With -e there is no script path among the arguments, so the script finds the socket path at
    // argv[1] and the token at argv[2].
    const result = await runProgram(process.execPath, ['-e', script, h.socketPath, h.token], {
      uid: 65534,
      gid: 65534,
    });
    expect(result.code).toBe(1);
    expect(result.stdout).toBe('error EACCES');
    // The generated wrapper itself cannot even be run by that user.
    const wrapperRun = await runProgram('/bin/sh', [wrapperOf(h), 'P'], { uid: 65534, gid: 65534 });
    expect(wrapperRun.code).not.toBe(0);
    expect(wrapperRun.stdout).toBe('');
    // Neither attempt got as far as a question, although the first one carried the right token.
    expect(asked).toEqual([]);
  });
});
