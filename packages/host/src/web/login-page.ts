import type { ServerResponse } from "node:http";

export type LoginProblem = "no-token" | "wrong-token";

const REASONS: Record<LoginProblem, { zh: string; en: string }> = {
  "no-token": {
    zh: "这个地址没有登录令牌。",
    en: "This address carries no login token.",
  },
  "wrong-token": {
    zh: "这个地址中的登录令牌不对，可能来自上一次启动。",
    en: "The login token in this address is wrong; it may be from an earlier start.",
  },
};

function page(problem: LoginProblem): string {
  const reason = REASONS[problem];
  return `<!doctype html>
<html lang="zh">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Ostrel云盘</title>
<style>body{font-family:system-ui,sans-serif;max-width:36em;margin:3em auto;padding:0 1em;line-height:1.5}</style>
</head>
<body data-login-needed>
<h1>请打开 npm start 打印的地址</h1>
<p>${reason.zh}请使用终端里 “Ostrel File is running at …” 这一行中的完整地址。找不到这一行时，再运行一次 npm start：它会打印（并打开）正在运行的地址。</p>
<section lang="en">
<h1>Open the address that npm start printed</h1>
<p>${reason.en} Use the whole address on the line “Ostrel File is running at …” in the terminal. If that line is gone, run npm start again: it prints (and opens) the address of the running host.</p>
</section>
</body>
</html>
`;
}

/** Answers a browser that has no session with a page that says how to get one. */
export function sendLoginPage(res: ServerResponse, problem: LoginProblem): void {
  res.statusCode = 403;
  res.setHeader("Content-Type", "text/html; charset=utf-8");
  res.setHeader("Cache-Control", "no-store");
  res.setHeader("Content-Security-Policy", "default-src 'none'; style-src 'unsafe-inline'");
  res.end(page(problem));
}
