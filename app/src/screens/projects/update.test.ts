/*
 * Checks how a published document and an installed build number decide whether an update is
 * offered. The comparison is first fed literal documents, then the whole check runs over the real
 * `webDocumentFetch` with a scripted fetch beneath it. That way the requested address, the request
 * options and the errors for bad answers are tested without a network. The site's request list
 * stays shared with the test, which reads it after the check has ended.
 */
import { describe, expect, it } from 'vitest';
import { DocumentError, type FetchLike, webDocumentFetch } from '../../platform';
import { fixedInstalledApp } from '../../platform/testing';
import { checkForAppUpdate, compareRelease } from './update';

describe('compareRelease', () => {
  // The fourth column is the expected status. 42.5 is above 42 yet gives no update, because the
  // integer test comes before the comparison; 'beta' becomes NaN, and 43 > NaN is false.
  it.each<[string, unknown, string | number, string]>([
    ['a higher build', { versionCode: 43, version: '1.5' }, '42', 'available'],
    ['an installed build given as a number', { versionCode: 43, version: '1.5' }, 42, 'available'],
    ['the same build', { versionCode: 42, version: '1.4' }, '42', 'up-to-date'],
    ['a lower build', { versionCode: 41, version: '1.3' }, '42', 'up-to-date'],
    ['a build number written as text', { versionCode: '43', version: '1.5' }, '42', 'up-to-date'],
    ['a fraction', { versionCode: 42.5, version: '1.5' }, '42', 'up-to-date'],
    ['no build number', { version: '1.5' }, '42', 'up-to-date'],
    ['a document that is null', null, '42', 'up-to-date'],
    ['a document that is a list', [43], '42', 'up-to-date'],
    ['an installed build that is not a number', { versionCode: 43 }, 'beta', 'up-to-date'],
  ])('%s gives %s', (_, document, installed, status) => {
    expect(compareRelease(document, installed).status).toBe(status);
  });

  it('keeps the published version name for the banner', () => {
    // `toEqual` compares the whole result, so `notes` must not be carried into the release.
    expect(compareRelease({ versionCode: 7, version: '2.0', notes: 'x' }, 6)).toEqual({
      status: 'available',
      release: { versionCode: 7, version: '2.0' },
    });
  });
});

/** A web site that answers every request with one body and status, and notes the requests. */
function site(body: string, status = 200) {
  const requests: { url: string; init: unknown }[] = [];
  const fetch: FetchLike = async (url, init) => {
    requests.push({ url, init });
    // A response body can be read once, so each request gets a new Response.
    return new Response(body, { status });
  };
  return { requests, fetchDocument: webDocumentFetch(fetch) };
}

describe('checkForAppUpdate', () => {
  const installed = fixedInstalledApp({ version: '1.4', build: '42' });

  it('outside the installed app is not-installed without asking the web site', async () => {
    // Build 99 would count as newer than 42, so a check that went on to read the document could
    // not pass unnoticed.
    const { requests, fetchDocument } = site('{"versionCode":99}');
    const result = await checkForAppUpdate({
      installed: fixedInstalledApp(null),
      fetchDocument,
      websiteUrl: 'https://site.test',
    });
    expect(result).toEqual({ status: 'not-installed' });
    expect(requests).toEqual([]);
  });

  it('reads the update document fresh, past every cache', async () => {
    const { requests, fetchDocument } = site('{"versionCode":43,"version":"1.5"}');
    const result = await checkForAppUpdate({
      installed,
      fetchDocument,
      websiteUrl: 'https://site.test/',
    });
    expect(result).toEqual({ status: 'available', release: { versionCode: 43, version: '1.5' } });
    // The base address ends in a slash here, and the result must not hold a double one.
    expect(requests).toEqual([
      { url: 'https://site.test/android/latest.json', init: { method: 'GET', cache: 'no-store' } },
    ]);
  });

  it.each([
    [
      'a status that is not a success',
      '{"versionCode":43}',
      404,
      'document-status',
      'answered 404',
    ],
    ['a body that is not JSON', '<html>…</html>', 200, 'document-not-json', 'did not hold JSON'],
  ])('fails on %s, naming the document', async (_, body, status, code, says) => {
    const { fetchDocument } = site(body, status);
    // One check serves all three assertions: they look at the same rejection, and the document is
    // requested once. In the second row the expected status is 200, since the answer succeeded and
    // its body was at fault.
    const check = checkForAppUpdate({ installed, fetchDocument, websiteUrl: 'https://site.test' });
    await expect(check).rejects.toBeInstanceOf(DocumentError);
    await expect(check).rejects.toMatchObject({ code, status });
    await expect(check).rejects.toThrow(`https://site.test/android/latest.json ${says}`);
  });
});
