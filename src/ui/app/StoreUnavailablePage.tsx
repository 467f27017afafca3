/**
 * The page shown instead of the app when this page cannot keep a diary: on a
 * plain-http address other than localhost (no secure context), or in a
 * browser that lacks what the store needs. It is all the app renders then:
 * no entry, no store and no worker exist behind it. Plain markup without the
 * UI toolkit, so it reads the same in an old browser.
 */
import './StoreUnavailablePage.css';

export type StoreUnavailableReason =
  | { readonly kind: 'insecure-context' }
  | { readonly kind: 'missing-features'; readonly missing: readonly ('opfs' | 'web-locks' | 'worker')[] };

const FEATURE_NAMES: Record<'opfs' | 'web-locks' | 'worker', string> = {
  opfs: '私有文件系统（OPFS）',
  'web-locks': '网页锁（Web Locks）',
  worker: '模块化后台线程（Module Worker）',
};

export function StoreUnavailablePage({ reason, address }: { reason: StoreUnavailableReason; address: string }) {
  return (
    <main className="store-unavailable" data-testid="store-unavailable">
      <div className="store-unavailable__card">
        {reason.kind === 'insecure-context' ? <InsecureContext address={address} /> : <MissingFeatures missing={reason.missing} />}
      </div>
    </main>
  );
}

function InsecureContext({ address }: { address: string }) {
  return (
    <>
      <h1 className="store-unavailable__title">需要安全连接</h1>
      <p>
        卵石日记把日记保存在这台设备的浏览器里。浏览器只允许通过 HTTPS 安全连接（或在本机的 localhost 上）这样保存，而当前地址
        <span className="store-unavailable__address">{address}</span>
        不是安全连接，所以在这里不能写日记，也不会保存任何内容。
      </p>
      <h2 className="store-unavailable__subtitle">怎样打开卵石日记</h2>
      <ul className="store-unavailable__list">
        <li>向这台服务器的管理员要它的 HTTPS 地址（以 https:// 开头），用那个地址打开。</li>
        <li>如果服务器就运行在这台设备上，改用 http://localhost 加上端口号打开。</li>
      </ul>
      <p className="store-unavailable__note">给服务器管理员：请为服务器配置 HTTPS 证书，或在它前面放一个提供 HTTPS 的反向代理。</p>
    </>
  );
}

function MissingFeatures({ missing }: { missing: readonly ('opfs' | 'web-locks' | 'worker')[] }) {
  return (
    <>
      <h1 className="store-unavailable__title">当前浏览器无法保存日记</h1>
      <p>
        卵石日记把日记保存在浏览器的私有文件系统里，并用网页锁防止两个窗口同时写入。这个浏览器缺少
        {missing.map((feature) => FEATURE_NAMES[feature]).join('、')}
        ，所以无法保存日记。
      </p>
      <h2 className="store-unavailable__subtitle">请换用以下浏览器的较新版本</h2>
      <ul className="store-unavailable__list">
        <li>安卓手机：Chrome 或 Edge 108 及以上</li>
        <li>iPhone、iPad：Safari（iOS / iPadOS 16.4 及以上）</li>
        <li>电脑：Chrome 或 Edge 108 及以上、Safari 16.4 及以上、Firefox 114 及以上</li>
      </ul>
      <p className="store-unavailable__note">浏览器的无痕（隐私）模式也可能不提供这些功能，请在普通窗口中打开。</p>
    </>
  );
}
