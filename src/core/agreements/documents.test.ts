/*
 * Checks the finished agreement texts and the choice of a document by page title. One table of
 * expected title lines and headings drives a group of tests per document; each group builds its
 * document once, when the tests are collected, and its tests only read it. Separate groups cover
 * what differs between the documents, the openings and the closing, and the title lookup.
 */
import { describe, expect, it } from 'vitest';
import { agreementDocument, documentKindForTitle, type AgreementDocument, type AgreementDocumentKind } from './documents';

/**
 * Must differ from the name and domain the contact test forbids; otherwise text written into a
 * document by hand could not be told from the settings.
 */
const PARTIES = { operatorName: '小石头工作室', operatorContact: 'hello@stone.example' };

/**
 * Typed as a Record over the kinds, so a new kind does not type-check until its title line and
 * headings are listed here.
 */
const EXPECTED: Record<AgreementDocumentKind, { titleLine: string; headings: string[] }> = {
  userAgreement: {
    titleLine: '卵石日记用户服务协议',
    headings: ['一、服务内容', '二、账号注册与管理', '三、用户行为规范', '四、知识产权', '五、免责声明', '六、协议修改', '七、法律适用与争议解决', '八、联系方式'],
  },
  privacyPolicy: {
    titleLine: '卵石日记隐私政策',
    headings: [
      '一、我们收集的信息',
      '二、我们如何使用信息',
      '三、信息存储与保护',
      '四、信息共享',
      '五、第三方SDK说明',
      '六、您的权利',
      '七、未成年人保护',
      '八、隐私政策的更新',
      '九、联系我们',
    ],
  },
};

/**
 * Leaves the clause numbers out; a missing closing becomes an empty last line.
 */
function allText(document: AgreementDocument): string {
  return [
    document.titleLine,
    ...document.dates,
    ...document.intro,
    ...document.sections.flatMap((section) => [section.heading, ...section.clauses.map((clause) => clause.text)]),
    document.closing ?? '',
  ].join('\n');
}

// Object.entries widens the keys to string; the cast gives `which` its kind back, as
// agreementDocument requires.
describe.each(Object.entries(EXPECTED) as Array<[AgreementDocumentKind, (typeof EXPECTED)[AgreementDocumentKind]]>)('the %s', (which, expected) => {
  const document = agreementDocument(which, PARTIES);

  it('carries its title line, dates and headings in order', () => {
    expect(document.titleLine).toBe(expected.titleLine);
    expect(document.dates).toEqual(['更新日期：2025年1月13日', '生效日期：2025年1月13日']);
    expect(document.sections.map((section) => section.heading)).toEqual(expected.headings);
  });

  it('numbers every clause by its section, from 1 without gaps', () => {
    document.sections.forEach((section, sectionIndex) => {
      // Needed before the next check: with no clauses, that one would compare two empty lists and
      // pass.
      expect(section.clauses.length, section.heading).toBeGreaterThan(0);
      expect(section.clauses.map((clause) => clause.number)).toEqual(section.clauses.map((_clause, index) => `${sectionIndex + 1}.${index + 1}`));
    });
  });

  it('names the operator and the contact from the settings in its contact section', () => {
    const contact = document.sections.at(-1)!.clauses.map((clause) => clause.text).join('\n');
    expect(contact).toContain(PARTIES.operatorName);
    expect(contact).toContain(PARTIES.operatorContact);
    // No default name or address is left behind when the settings differ.
    expect(allText(document)).not.toMatch(/卵石日记开发团队|pebble-diary\.cn/);
  });
});

describe('the openings and the closing', () => {
  it('opens the user agreement with the welcome and the parties, and the policy with the operator', () => {
    const agreement = agreementDocument('userAgreement', PARTIES);
    expect(agreement.intro[0]).toBe('欢迎您使用卵石日记！');
    expect(agreement.intro[1]).toContain(PARTIES.operatorName);
    expect(agreement.closing).toBeUndefined();
    const policy = agreementDocument('privacyPolicy', PARTIES);
    expect(policy.intro[0]).toContain(PARTIES.operatorName);
    expect(policy.closing).toBe('感谢您对卵石日记的信任！');
  });
});

describe('documentKindForTitle', () => {
  // Titles are matched exactly: the trailing space in the last row is enough to turn the agreement
  // into the policy.
  it.each([
    ['用户协议', 'userAgreement'],
    ['隐私政策', 'privacyPolicy'],
    ['', 'privacyPolicy'],
    ['用户协议 ', 'privacyPolicy'],
  ])('"%s" shows the %s', (title, kind) => {
    expect(documentKindForTitle(title)).toBe(kind);
  });
});
