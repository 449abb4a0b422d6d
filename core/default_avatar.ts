// The avatar of a person created from a name alone: a lossy WebP of 200x198 pixels, made once
// by scripts/make_default_avatar.ts and kept here as text.

export const DEFAULT_AVATAR_WEBP_BASE64 =
  "UklGRuwBAABXRUJQVlA4IOABAABQGgCdASrIAMYAPrVaqE4nJaQiJfWoOOAWiWlu4XEw8/2DyLu8d+7Qns/VB1VkGxHKuXnbnVJ6/0FPbLztalsHnPt9CMKpgv4bNs6hVhOZbh9hAzu2Eix+6KMM7Wy5bFJ4CVgck3QeB1u078QO16iwAJ6TYRqDbhuTsXRbx/FWV0VQXSntl5adMEYTpem6eISVT4b8pFp2HtkqIXK2k1Fg0lDl8Tla9CHyE0Pg9IwR7IGjus44EArFyPFgqo6WQJGy9OBjNtT6OFAlwhw9qOgFFEPmEfzw7chSxYAA/v0d5Eqf+syKOfPMkYXMybMVTAerdn0eb1BQ3IpzTJUTF3ZMOSC6rnjf5ALpkXGqIg2UBNgJiiNbflQOa+k84FhSzSqvWkeMadiskcKE9lx5luV7S2zFQN8RTFoB1tRSyoHqsOmbxYutS1ZR+lKOkarGFzB5uuanQ/y8PoHNvIYN+vVKCJ1DsmZsgyfiHfZS8cy/ZD3U5AYgzdMA87q8wAT2WQPJKncjKIwxmdHtx9EQ3yveLxktxuvMijD2baCywzUtfrSAd9mjbQfQxRX0Shj+QRaxW+IybJnaCSyAhO8BkTOIuno6P6w+dbh4QMTCtIb3Y8I9Ac+9NdLiukm0d4kAAAA=";

let bytes: Buffer | undefined;

/** The default avatar's bytes (decoded once; callers get their own copy). */
export function default_avatar(): Buffer {
  bytes ??= Buffer.from(DEFAULT_AVATAR_WEBP_BASE64, "base64");
  return Buffer.from(bytes);
}
