import { describe, expect, it } from 'vitest';
import type { Position } from '../../../bridge/contract/index.js';
import { INVALID_WEBSITE, normalizeCompanyWebsite } from './company-website.js';
import { emptyPositionForm, matchingPositions, mergeImportedPosition, positionFormDirty, positionToForm } from './position-form.js';

describe('normalizeCompanyWebsite', () => {
  it.each([
    ['', ''],
    ['   ', ''],
    ['acme.com', 'https://acme.com'],
    ['  www.Acme.co.uk/careers/jobs?id=4#apply ', 'https://www.acme.co.uk'],
    ['https://jobs.acme-corp.io/path', 'https://jobs.acme-corp.io'],
    ['HTTPS://ACME.COM', 'https://acme.com'],
    ['printer.example.com.', 'https://printer.example.com'],
  ])('%j is kept as %j', (typed, kept) => {
    expect(normalizeCompanyWebsite(typed)).toBe(kept);
  });

  it.each([
    ['the http scheme', 'http://acme.com'],
    ['another scheme', 'ftp://acme.com'],
    ['a port', 'acme.com:8443'],
    ['the default port', 'https://acme.com:443/'],
    ['a reserved name with a trailing dot', 'printer.local.'],
    ['an empty label', 'https://acme..com'],
    ['a user name', 'https://jo@acme.com'],
    ['a password', 'https://jo:secret@acme.com'],
    ['a host without a full stop', 'intranet'],
    ['a numeric host', '192.168.1.20'],
    ['an IPv6 host', 'https://[::1]'],
    ['a host with an underscore', 'my_site.example.com'],
    ['a localhost name', 'app.localhost'],
    ['a .local name', 'printer.LOCAL'],
    ['an .internal name', 'wiki.corp.internal'],
    ['a .test name', 'acme.test'],
    ['an .invalid name', 'acme.invalid'],
    ['text that is no address', 'https://'],
  ])('refuses %s', (_case, typed) => {
    expect(() => normalizeCompanyWebsite(typed)).toThrow(INVALID_WEBSITE);
  });

  it('names a neutral example in its message', () => {
    expect(INVALID_WEBSITE).toBe('Enter a company website such as example.com.');
  });
});

const position = (fields: Partial<Position>): Position => ({
  id: 'p1',
  company: 'Quayside Freight',
  companyWebsite: '',
  title: 'Platform Engineer',
  jobDescription: '',
  context: { experiences: [], projects: [], stories: [] },
  interviews: [],
  version: 1,
  ...fields,
});

const source = { filename: 'post.png', mimeType: 'image/png', contentSha256: 'a'.repeat(64), parserVersion: 'gemini-document-v4' };

describe('mergeImportedPosition', () => {
  it('fills what the post found, keeps what it did not, and never replaces a typed website', () => {
    const typed = { ...emptyPositionForm, company: 'Typed Co', title: 'Typed title', companyWebsite: 'typed.example.com' };
    expect(mergeImportedPosition(typed, { company: '  Quayside Freight ', title: '', companyWebsite: 'https://quayside.example.com/jobs', jobDescription: 'Run the platform.' }, source)).toEqual({
      company: 'Quayside Freight',
      companyWebsite: 'typed.example.com',
      title: 'Typed title',
      jobDescription: 'Run the platform.',
      source,
    });
  });

  it('takes the imported website, normalised, only where none was typed, and drops one that does not normalise', () => {
    const blank = { ...emptyPositionForm, companyWebsite: '  ' };
    expect(mergeImportedPosition(blank, { company: 'A', companyWebsite: 'quayside.example.com/jobs' }, source)?.companyWebsite).toBe(
      'https://quayside.example.com',
    );
    expect(mergeImportedPosition(blank, { company: 'A', companyWebsite: 'http://intranet' }, source)?.companyWebsite).toBe('');
  });

  it('refuses a document without company, title or description', () => {
    expect(mergeImportedPosition(emptyPositionForm, { companyWebsite: 'https://acme.com', company: '  ' }, source)).toBeNull();
    expect(mergeImportedPosition(emptyPositionForm, undefined, source)).toBeNull();
  });
});

describe('the position form', () => {
  it('is dirty when it differs from the edited position, also by a merged source alone', () => {
    const edited = position({ jobDescription: 'Run it.' });
    const form = positionToForm(edited);
    expect(positionFormDirty(form, edited)).toBe(false);
    expect(positionFormDirty({ ...form, title: 'Platform Engineer ' }, edited)).toBe(true);
    expect(positionFormDirty({ ...form, source }, edited)).toBe(true);
    expect(positionFormDirty(emptyPositionForm, null)).toBe(false);
  });

  it('lists the active positions that match title and company, in workspace order', () => {
    const positions = [
      position({ id: 'a', title: 'Platform Engineer', company: 'Quayside Freight' }),
      position({ id: 'b', title: 'Data Engineer', company: 'Harbor Analytics', status: 'archived' }),
      position({ id: 'c', title: 'Staff Engineer', company: 'Harbor Analytics' }),
    ];
    expect(matchingPositions(positions, '').map((held) => held.id)).toEqual(['a', 'c']);
    expect(matchingPositions(positions, '  HARBOR ').map((held) => held.id)).toEqual(['c']);
    expect(matchingPositions(positions, 'quayside engineer').map((held) => held.id)).toEqual([]);
    expect(matchingPositions(positions, 'engineer harbor').map((held) => held.id)).toEqual(['c']);
  });
});
