// Each kind of failure as its three readers receive it: the failure screen
// (the error text whole), the page (without the host's own prefix), and the
// table in docs/failure-texts.md, which game teams read and which must name
// every kind the host raises.
import { readFileSync } from 'node:fs';
import * as path from 'node:path';
import { errorText, FailureKind, HostException } from '../../src/errors';
import { bridgeFailureText } from '../../src/game_page/failureText';
import { JsonFormatError, JsonUnsupportedObjectError } from '../../src/json/jsonErrors';
import { MalformedInputError } from '../../src/encoding/utf8';
import { UrlFormatError } from '../../src/cloud_service/redirectUrl';
import { AnswerTooLargeError, RefusedRedirectError } from '../../src/cloud_service/http/transportRules';
import { TooManyRedirectsError } from '../../hosts/desktop/system/NodeHttpTransport';
import { ArgumentError } from '../../src/ports/ArgumentError';

describe('failure kinds', () => {
  // Each row holds a label, the failure, the screen's text and the page's text. The two texts
  // differ only for HostException, whose 'Exception: ' the page doesn't get. Some classes build
  // their message from the argument: JsonFormatError appends the offset, whereas
  // MalformedInputError is given a text that already contains it. The size limit reads 33554432,
  // which is 32 * 1024 * 1024. TooManyRedirectsError must leave out the address's query, so
  // '?key=secret' reaches neither reader.
  const cases: ReadonlyArray<readonly [string, Error, string, string]> = [
    ['a host failure', new HostException('Not signed in'), 'Exception: Not signed in', 'Not signed in'],
    [
      'bad JSON',
      new JsonFormatError('Unexpected end of input', 0),
      'FormatException: Unexpected end of input at offset 0',
      'FormatException: Unexpected end of input at offset 0',
    ],
    [
      'bad UTF-8',
      new MalformedInputError('Overlong sequence at offset 3'),
      'FormatException: Overlong sequence at offset 3',
      'FormatException: Overlong sequence at offset 3',
    ],
    [
      'a bad redirect URL',
      new UrlFormatError('unclosed IP literal'),
      'FormatException: Invalid URL: unclosed IP literal',
      'FormatException: Invalid URL: unclosed IP literal',
    ],
    [
      'an unencodable value',
      new JsonUnsupportedObjectError('NaN'),
      'JsonUnsupportedObjectError: Converting object to an encodable object failed: NaN',
      'JsonUnsupportedObjectError: Converting object to an encodable object failed: NaN',
    ],
    [
      'an answer too large',
      new AnswerTooLargeError(),
      'HttpException: The answer body is larger than 33554432 bytes',
      'HttpException: The answer body is larger than 33554432 bytes',
    ],
    [
      'a refused redirect',
      new RefusedRedirectError('https://a.test to http://a.test'),
      'RedirectException: Redirect refused: https://a.test to http://a.test',
      'RedirectException: Redirect refused: https://a.test to http://a.test',
    ],
    [
      'too many redirects',
      new TooManyRedirectsError('https://a.test/x?key=secret'),
      'RedirectException: Redirect limit of 5 exceeded at https://a.test/x',
      'RedirectException: Redirect limit of 5 exceeded at https://a.test/x',
    ],
    [
      'a missing asset',
      new ArgumentError('key', 'Asset for key "assets/game/game.html" not found.'),
      'Invalid argument (key): Asset for key "assets/game/game.html" not found.',
      'Invalid argument (key): Asset for key "assets/game/game.html" not found.',
    ],
  ];

  // Both functions get the same object, so a change to a class's name or wording has to be made in
  // both columns here.
  test.each(cases)('%s: the screen and the page', (_what, failure, screen, page) => {
    expect(errorText(failure)).toBe(screen);
    expect(bridgeFailureText(failure)).toBe(page);
  });

  // The name comes from the class, whatever the message. Several classes may share one: bad JSON,
  // a bad URL and bad UTF-8 all carry the format kind, so code that compares names can't tell
  // these three apart.
  test('every kind keeps its name on the object, for code that tells kinds apart', () => {
    expect(new JsonFormatError('x', 1).name).toBe(FailureKind.format);
    expect(new UrlFormatError('x').name).toBe(FailureKind.format);
    expect(new MalformedInputError('x').name).toBe(FailureKind.format);
    expect(new RefusedRedirectError('x').name).toBe(FailureKind.redirect);
    // This class belongs to the desktop host's transport, yet has to carry the same kind as the
    // refused redirect from the shared rules.
    expect(new TooManyRedirectsError('https://a.test').name).toBe(FailureKind.redirect);
    expect(new AnswerTooLargeError().name).toBe(FailureKind.http);
    expect(new HostException('x').name).toBe(FailureKind.host);
  });

  test('the table for game teams names every kind', () => {
    // The path starts from this test's own folder, so the working directory of the run doesn't
    // matter.
    const table = readFileSync(path.join(__dirname, '..', '..', 'docs', 'failure-texts.md'), 'utf8');
    // The kinds are read from FailureKind itself, so a newly added one fails here until the table
    // has it. The match needs the kind in backticks right after a cell's '| '; a mention in
    // running text doesn't count, nor does a longer name that begins the same way. Rows for kinds
    // that no longer exist go unnoticed.
    for (const kind of Object.values(FailureKind)) expect(table).toContain(`| \`${kind}\``);
  });
});
