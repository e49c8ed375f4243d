import { describe, expect, it } from 'vitest';
import { redactValue } from './app-service';

describe('redactValue', () => {
  it('hides secret fields and secrets inside texts, and keeps everything else', () => {
    expect(
      redactValue({
        settings: { theme: 'dark', volume: 0.5 },
        refreshToken: 'abc',
        servers: [
          { url: 'https://user:hunter2@media.example/x?api_key=123&x=1', accessToken: 'xyz' },
        ],
        log: ['GET /items?token=s3cret done', 'Authorization: Bearer qqq'],
      }),
    ).toEqual({
      settings: { theme: 'dark', volume: 0.5 },
      refreshToken: '[redacted]',
      servers: [
        {
          url: 'https://[redacted]@media.example/x?api_key=[redacted]&x=1',
          accessToken: '[redacted]',
        },
      ],
      log: ['GET /items?token=[redacted] done', 'Authorization: [redacted]'],
    });
  });
});
