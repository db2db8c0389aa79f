import { request as httpRequest } from "node:http";

/** A GET on loopback with an optional cookie: its status, the cookie it sets and its body. */
export function loopbackGet(url: string, cookie?: string): Promise<{ status: number; cookie: string | null; body: string }> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(url, { headers: cookie ? { cookie } : {} }, (res) => {
      let body = "";
      res.setEncoding("utf8");
      res.on("data", (chunk: string) => (body += chunk));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, cookie: res.headers["set-cookie"]?.[0]?.split(";")[0] ?? null, body }));
    });
    req.on("error", reject);
    req.end();
  });
}
