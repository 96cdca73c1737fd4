import { tr } from "../../../core/i18n/i18n.js";
import type { Container } from "../../../platform/state/container.js";
import { linkOpenerProvider } from "../../../platform/links.js";

/**
 * One page of the documentation site; `link` is its path on the site. The title is looked up each time it is
 * read, so a change of language shows at once.
 */
export class HelpLink {
  constructor(
    readonly key: string,
    readonly link: string,
    /** Driver names other than "公共参数" and "又拍云" are shown as they are. */
    private readonly translated = true,
  ) {}

  get title(): string {
    return this.translated ? tr(this.key) : this.key;
  }

  static readonly features: readonly HelpLink[] = Object.freeze([
    new HelpLink("文件预览", "/guide/features/preview.html"),
    new HelpLink("文件操作", "/guide/features/action.html"),
    new HelpLink("文件缓存", "/guide/features/cache.html"),
    new HelpLink("文件压缩", "/guide/features/compress.html"),
    new HelpLink("文件加密", "/guide/features/encrypt.html"),
    new HelpLink("回收站", "/guide/features/recycle.html"),
    new HelpLink("常见问题", "/guide/faq.html"),
  ]);

  static readonly drivers: readonly HelpLink[] = Object.freeze([
    new HelpLink("公共参数", "/guide/drivers/common.html"),
    new HelpLink("S3", "/guide/drivers/s3.html", false),
    new HelpLink("SMB", "/guide/drivers/smb.html", false),
    new HelpLink("FTP", "/guide/drivers/ftp.html", false),
    new HelpLink("SFTP", "/guide/drivers/sftp.html", false),
    new HelpLink("Alist", "/guide/drivers/alist.html", false),
    new HelpLink("Mirror", "/guide/drivers/mirror.html", false),
    new HelpLink("Webdav", "/guide/drivers/webdav.html", false),
    new HelpLink("又拍云", "/guide/drivers/upyun.html"),
  ]);
}

/** The project's README and licence pages, served beside the guide (the source's address is not known offline). */
export const SOURCE_PAGE = "/readme.html";
export const LICENSE_PAGE = "/license.html";

/** Opens a page of the documentation site in a new tab. */
export function openSitePage(ref: Container, path: string): void {
  const links = ref.read(linkOpenerProvider);
  links.open(`${links.siteAddress}${path}`);
}
