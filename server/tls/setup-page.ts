// The /setup page: the local authority's certificate to download and how to trust it on a phone.
import { X509Certificate } from 'node:crypto';

export const CA_FILE_NAME = 'lumiqa-ca.crt';

const esc = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

export const SETUP_CSS = `body{font:16px/1.6 system-ui,sans-serif;margin:0 auto;max-width:36rem;padding:1rem 1.2rem 3rem;background:#f6f5f2;color:#222}
h1{font-size:1.4rem}h2{font-size:1.1rem;margin-top:1.6rem}ol{padding-left:1.3rem}li{margin:.35rem 0}
.btn{display:inline-block;padding:.7rem 1.2rem;border-radius:.6rem;background:#2f6f5e;color:#fff;text-decoration:none;font-weight:600}
.fp{font:12px/1.4 ui-monospace,monospace;word-break:break-all;color:#555}.links a{display:block;margin:.3rem 0}.note{color:#555;font-size:.9rem}`;

/** Short SHA-256 fingerprint, as a phone shows it, for checking the download against the computer's screen. */
export function caFingerprint(caCert: string): string {
  return new X509Certificate(caCert).fingerprint256;
}

export function setupPage(opts: { caCert?: string; httpsUrls: string[] }): string {
  const links = opts.httpsUrls.map((u) => `<a href="${esc(u)}">${esc(u)}</a>`).join('');
  const open = `<h2>装好以后</h2><p>用下面的 https 地址打开 Lumiqa，再把它添加到主屏幕：</p><p class="links">${links}</p>`;
  const body = opts.caCert
    ? `<p>手机要先信任这台电脑的证书，才能用 https 安全打开 Lumiqa（保存记录、离线使用都需要它）。</p>
<p><a class="btn" href="/setup/${CA_FILE_NAME}" download="${CA_FILE_NAME}">下载证书</a></p>
<p class="note">证书指纹（SHA-256），应与电脑上显示的一致：</p><p class="fp">${esc(caFingerprint(opts.caCert))}</p>
<h2>安卓</h2><ol>
<li>点上面的“下载证书”。</li>
<li>打开“设置”，搜索“证书”，选“安装证书”→“CA 证书”（常在“安全”→“更多安全设置”→“加密与凭据”里）。</li>
<li>选刚下载的 ${CA_FILE_NAME}，确认安装。</li></ol>
<h2>iPhone / iPad</h2><ol>
<li>用 Safari 打开本页，点“下载证书”，选“允许”。</li>
<li>打开“设置”→“已下载描述文件”，点“安装”。</li>
<li>打开“设置”→“通用”→“关于本机”→“证书信任设置”，打开“Lumiqa local CA”的开关。</li></ol>
${open}
<p class="note">这个证书只在你自己的手机上安装。不用时，在安装它的同一处删除即可。</p>`
    : `<p>这台电脑用的是你自己的证书，手机不需要另外安装。</p>${open}`;
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Lumiqa · 在手机上使用</title><link rel="stylesheet" href="/setup/setup.css"></head>
<body><h1>在手机上使用 Lumiqa</h1>${body}</body></html>`;
}
