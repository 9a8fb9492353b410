// Notices are reasons until the screen shows them: each in the words of the
// locale in force, with the server's own name where it is named.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { type Notice, noticeText } from './notices';
import { ScreenHost } from './views/screen_host';

/**
 * The expected sentences are compared with the real translation files, found relative to this
 * module and not to the working directory, so rewording one there fails a case here.
 */
const folder = fileURLToPath(new URL('../../../public/assets/translations/', import.meta.url));
const translator = (locale: string) => {
  const texts = JSON.parse(readFileSync(`${folder}${locale}.json`, 'utf8')) as Record<string, string>;
  // An absent key comes back as itself, so a failed comparison names the translation that is
  // missing.
  return (key: string) => texts[key] ?? key;
};

describe('notice texts', () => {
  it.each([
    ['en-US', 'Cannot connect: the server list gives Japan an invalid port.'],
    ['ko-KR', '연결할 수 없습니다: 서버 목록에 있는 일본 서버의 포트가 올바르지 않습니다.'],
    ['ja-JP', '接続できません：サーバー一覧の「日本」のポート番号が正しくありません。'],
    ['hi-IN', 'कनेक्ट नहीं हो सका: सर्वर सूची में जापान सर्वर का पोर्ट अमान्य है।'],
  ])('%s names the server by its own name', (locale, text) => {
    // Server 3 takes the label key at index 2, 'server_japan', and its translation fills the
    // "{server}" mark.
    expect(noticeText(translator(locale), { reason: 'serverInvalid', server: 3, field: 'port' })).toBe(text);
  });

  it('a server outside the seven is named by its number', () => {
    // Index 8 lies past the seven label keys, so the number itself goes into the sentence.
    expect(noticeText(translator('en-US'), { reason: 'serverMissing', server: 9 })).toBe(
      'Cannot connect: 9 is not in the server list.',
    );
  });

  it("a refusal is the native side's own words, in any locale", () => {
    const refusal: Notice = { reason: 'refused', detail: 'ChannelError(invalid_config, bad key, null)' };
    expect(noticeText(translator('ko-KR'), refusal)).toBe(refusal.detail);
  });

  it('the screen shows a notice in the words of its locale', () => {
    const host = new ScreenHost(translator('ko-KR'));
    // Only the reason is handed over; the host makes the text with the translator it was given.
    host.showError({ reason: 'tunnelUnreachable' });
    expect(host.getSnapshot().notice?.message).toBe(
      '연결할 수 없습니다: 이 기기의 VPN 서비스가 응답하지 않습니다.',
    );
    host.dispose();
  });
});
