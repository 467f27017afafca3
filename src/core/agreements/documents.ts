/**
 * The user agreement and the privacy policy, as structured text. Every screen
 * that shows a document renders it from here, so the wording is the same on
 * the consent page, the agreement pages and the login dialog. The operator's
 * name and contact are build settings, handed in by the caller.
 */

export type AgreementDocumentKind = 'userAgreement' | 'privacyPolicy';

/**
 * Both values go into running sentences as they are, with no trimming and no fallback; an empty
 * name would leave a gap in the wording.
 */
export interface AgreementParties {
  readonly operatorName: string;
  readonly operatorContact: string;
}

export interface AgreementClause {
  /** "1.1", "1.2", … — the section's number, then the clause's. */
  readonly number: string;
  /**
   * The wording without its number, so a screen that shows numbers has to put `number` in front
   * itself.
   */
  readonly text: string;
}

export interface AgreementSection {
  /**
   * Carries its own numeral as written text ("八、联系方式"). Unlike clause numbers it does not follow
   * the position, so moving a section means editing the numerals of the headings by hand.
   */
  readonly heading: string;
  readonly clauses: readonly AgreementClause[];
}

export interface AgreementDocument {
  readonly titleLine: string;
  /**
   * The update date first, then the effective date, each a complete line with its label.
   */
  readonly dates: readonly string[];
  /**
   * One item per paragraph: the user agreement has two, the privacy policy one.
   */
  readonly intro: readonly string[];
  readonly sections: readonly AgreementSection[];
  /**
   * Set by the privacy policy only; for the user agreement the member is absent, so a screen must
   * cope with undefined.
   */
  readonly closing?: string;
}

/**
 * Shared by both documents, so a new date here changes both. Each text promises that its update
 * date moves when its wording is changed, so an edit to the clauses belongs together with an edit
 * here, and with the dates the test expects.
 */
const DATES = ['更新日期：2025年1月13日', '生效日期：2025年1月13日'] as const;

/** Numbers the clauses of each section by its position, so a moved section cannot keep stale numbers. */
function numbered(sections: ReadonlyArray<readonly [heading: string, clauses: readonly string[]]>): AgreementSection[] {
  // Both indexes count from 0 and are raised by one: the second clause of the third section has
  // indexes 2 and 1 and gets "3.2". The order of the arrays is therefore the numbering, and
  // inserting a clause shifts those after it in its section.
  return sections.map(([heading, clauses], sectionIndex) => ({
    heading,
    clauses: clauses.map((text, clauseIndex) => ({ number: `${sectionIndex + 1}.${clauseIndex + 1}`, text })),
  }));
}

/**
 * The operator's name appears in the second opening paragraph and in section eight, the contact
 * only in section eight. Clause 2.4 sends the reader to "第八条" in plain text, which numbered() does
 * not adjust, so the contact section must stay eighth or that reference must change with it.
 */
export function userAgreement({ operatorName, operatorContact }: AgreementParties): AgreementDocument {
  return {
    titleLine: '卵石日记用户服务协议',
    dates: DATES,
    intro: [
      '欢迎您使用卵石日记！',
      `本协议是您与${operatorName}（以下简称"我们"）之间就您使用卵石日记（以下简称"本应用"）所订立的协议。请您在使用本应用前仔细阅读本协议的全部内容；您点击同意或继续使用本应用，即表示您已阅读、理解并接受本协议。`,
    ],
    sections: numbered([
      [
        '一、服务内容',
        [
          '卵石日记是一款在手机浏览器中使用的日记应用。您可以书写日记，为日记添加图片、视频、心情、标签和稿纸，按日记本整理，并通过时间轴、日历等方式回顾。',
          '您的日记、图片和设置只保存在您的设备上（浏览器为本应用提供的私有存储空间中）。我们不提供在云端保存日记的服务，也不会收到您的任何日记。',
          '本应用提供 WebDAV 备份与恢复：备份只发送到您自己配置的 WebDAV 服务器（例如坚果云、Nextcloud），由浏览器直接发送，或在浏览器无法直接访问该服务器时经过我们服务器的中转。中转只转发数据，不保存任何内容，也不记录您的账号、密码或备份内容。',
          '本应用提供从 CSV 文件导入日记的功能。导入只读取您亲自选择的文件，并在您的设备上完成。',
          '我们可能对本应用的功能进行更新或调整。本应用不含广告。',
        ],
      ],
      [
        '二、账号注册与管理',
        [
          '您无需注册账号即可使用本应用的记录、备份和导入功能。',
          '您可以选择使用微信登录。登录时，微信会将您的微信 OpenID、昵称和头像提供给我们的账号服务器，用于在本应用中显示您的登录状态。',
          '请您妥善保管您的微信账号和设备；因保管不当造成的损失由您自行承担。',
          '您可以随时在本应用中退出登录或注销账号。退出登录和注销账号都只会清除本设备上保存的登录状态，不会删除设备上的日记，也不会删除 WebDAV 服务器上的备份。如需删除我们账号服务器上保存的微信登录信息，请通过本协议第八条的方式联系我们。',
        ],
      ],
      [
        '三、用户行为规范',
        [
          '您应遵守中华人民共和国法律法规，不得利用本应用制作、存储或传播违法违规内容。',
          '您不得干扰本应用或我们服务器的正常运行，不得利用我们服务器的中转功能访问您无权访问的服务器，或转发与备份无关的数据。',
          '您在日记中记录的内容由您自行负责。',
        ],
      ],
      [
        '四、知识产权',
        [
          '本应用的软件、界面设计、图标和稿纸样式等内容的知识产权归我们或相关权利人所有。',
          '您在本应用中创作的日记、图片等内容的权利归您所有。这些内容不会发送给我们，我们也不会使用它们。',
        ],
      ],
      [
        '五、免责声明',
        [
          '日记只保存在您的设备上：清除浏览器的网站数据、更换或丢失设备都可能使日记丢失。请您定期使用 WebDAV 备份；未备份的日记我们无法替您找回。',
          'WebDAV 服务由您选择的服务商提供，其可用性、安全性和数据保存由该服务商负责。',
          '因网络、浏览器或系统故障以及不可抗力造成的服务中断或数据损失，我们在法律允许的范围内不承担责任。',
        ],
      ],
      [
        '六、协议修改',
        [
          '我们可能根据法律法规或功能的变化修改本协议。修改后的协议将在本应用中公布，并更新本协议的更新日期。',
          '若您不同意修改后的协议，可以停止使用本应用；继续使用即视为您接受修改后的协议。',
        ],
      ],
      [
        '七、法律适用与争议解决',
        [
          '本协议的订立、履行和解释适用中华人民共和国法律。',
          '因本协议发生的争议，双方应友好协商解决；协商不成的，任何一方均可向我们所在地有管辖权的人民法院提起诉讼。',
        ],
      ],
      [
        '八、联系方式',
        [
          `本应用由${operatorName}运营。`,
          `如您对本协议有任何疑问、意见或建议，请通过 ${operatorContact} 联系我们，我们将尽快答复。`,
        ],
      ],
    ]),
  };
}

/**
 * Clause 6.3 points to "第九条" in plain text, so the contact section must stay ninth or the
 * reference must be edited. Several clauses state how the app behaves: 2.3 and 5.2 rule out
 * analytics and advertising, 1.3 and 3.2 say the WebDAV password is stored encrypted. A change to
 * such a feature needs a change here, and often in the user agreement too, which also describes
 * sign-in, backup, the relay and signing out.
 */
export function privacyPolicy({ operatorName, operatorContact }: AgreementParties): AgreementDocument {
  return {
    titleLine: '卵石日记隐私政策',
    dates: DATES,
    intro: [
      `卵石日记（以下简称"本应用"）由${operatorName}（以下简称"我们"）运营。我们深知个人信息对您的重要性：本政策说明本应用会处理哪些信息、如何处理，以及您享有的权利。本应用的原则是，您的日记只保存在您自己的设备上。`,
    ],
    sections: numbered([
      [
        '一、我们收集的信息',
        [
          '我们不收集您的日记。您书写的日记、添加的图片和视频、标签、日记本以及各项设置只保存在您的设备上（浏览器为本应用提供的私有存储空间中），不会发送给我们。',
          '如您选择使用微信登录，我们的账号服务器会获得您的微信 OpenID、昵称和头像。不使用微信登录的，我们不会获得这些信息。',
          '如您设置 WebDAV 备份，服务器地址和用户名保存在您的设备上，密码加密后保存在您的设备上，我们不会收集它们。',
          '使用 CSV 导入时，本应用只读取您亲自选择的文件。读取在您的设备上完成，文件内容不会发送给我们。',
        ],
      ],
      [
        '二、我们如何使用信息',
        [
          '微信 OpenID、昵称和头像仅用于识别您的登录状态，并在本应用中显示您的昵称和头像。',
          '我们不会将您的信息用于用户画像、个性化推荐或广告推送。',
          '本应用不包含统计分析、广告或任何第三方跟踪。',
        ],
      ],
      [
        '三、信息存储与保护',
        [
          '日记、图片和设置保存在您设备上浏览器的私有存储中，其他网站无法读取。清除浏览器中本应用的网站数据会删除它们，请您定期备份。',
          'WebDAV 密码由浏览器的加密功能加密后保存在您的设备上。',
          '备份只发送到您配置的 WebDAV 服务器（例如坚果云、Nextcloud），由浏览器直接发送，或经过我们服务器的中转。中转不保存任何内容，不记录您的账号、密码或备份内容。',
          '本应用与我们服务器之间的通信使用加密连接（HTTPS），我们采取合理的安全措施保护账号服务器上的信息。',
        ],
      ],
      [
        '四、信息共享',
        [
          '我们不会向任何第三方出售、出租或提供您的个人信息。',
          '您的备份由您选择的 WebDAV 服务商保存，其处理受该服务商的隐私政策约束。',
          '法律法规规定或有权机关依法要求时，我们可能在法定范围内提供相关信息。',
        ],
      ],
      [
        '五、第三方SDK说明',
        [
          '微信开放平台（深圳市腾讯计算机系统有限公司）：用于微信登录，仅在您选择微信登录时处理您的微信 OpenID、昵称和头像。',
          '除此之外，本应用不包含统计分析、广告推送或其他第三方SDK。',
        ],
      ],
      [
        '六、您的权利',
        [
          '您可以随时查看、修改和删除设备上的日记，也可以通过清除浏览器中本应用的网站数据删除设备上的全部日记、图片和设置（删除前请确认已备份）。',
          '您可以随时撤回同意：在"用户协议"或"隐私政策"页面点击"撤回同意"并确认后，本应用随即关闭。',
          '您可以随时退出登录或注销账号。退出登录和注销账号都只会清除本设备上保存的登录状态；如需删除我们账号服务器上保存的微信登录信息，请通过本政策第九条的方式联系我们。',
        ],
      ],
      [
        '七、未成年人保护',
        [
          '若您是未满14周岁的未成年人，请在监护人的陪同和同意下使用本应用。',
          '我们不会主动收集未成年人的个人信息；通过微信登录获得的信息按本政策处理。',
        ],
      ],
      [
        '八、隐私政策的更新',
        [
          '我们可能适时修改本政策。修改后的政策将在本应用中公布，并更新本政策的更新日期。',
          '涉及您权利的重大变更，我们会在本应用中以显著方式提示您。',
        ],
      ],
      [
        '九、联系我们',
        [
          `本应用的运营者：${operatorName}。`,
          `如您对本政策或您的个人信息有任何疑问、意见或请求，请通过 ${operatorContact} 联系我们，我们将尽快答复。`,
        ],
      ],
    ]),
    closing: '感谢您对卵石日记的信任！',
  };
}

/**
 * Builds a new document on each call. The policy is the fallback branch, so a third kind added to
 * the type would still compile here and show the policy until it gets a branch of its own.
 */
export function agreementDocument(which: AgreementDocumentKind, parties: AgreementParties): AgreementDocument {
  return which === 'userAgreement' ? userAgreement(parties) : privacyPolicy(parties);
}

/** The document a page titled `title` shows: the user agreement for "用户协议", the privacy policy for any other title. */
export function documentKindForTitle(title: string): AgreementDocumentKind {
  // Compares the page's title, not the document's own title line: passing "卵石日记用户服务协议" would give
  // the policy. Nothing is trimmed.
  return title === '用户协议' ? 'userAgreement' : 'privacyPolicy';
}
