// The chat-completions reply the app reads: choices[0].message.content, finish_reason, usage.
import { randomBytes } from 'node:crypto';

export const LOCAL_MODEL = 'lumiqa-local-detector';

/** A rough token count (about four characters a token; a fixed cost per image). */
function tokens(chars: number, images = 0): number {
  return Math.ceil(chars / 4) + images * 258;
}

export function chatReply(model: string, content: string, promptChars: number, images: number) {
  const prompt = tokens(promptChars, images);
  const completion = tokens(content.length);
  return {
    id: `chatcmpl-${randomBytes(12).toString('hex')}`,
    object: 'chat.completion' as const,
    created: Math.floor(Date.now() / 1000),
    model: model || LOCAL_MODEL,
    choices: [{ index: 0, message: { role: 'assistant' as const, content }, logprobs: null, finish_reason: 'stop' as const }],
    usage: {
      prompt_tokens: prompt,
      completion_tokens: completion,
      total_tokens: prompt + completion,
      completion_tokens_details: { reasoning_tokens: 0 },
    },
  };
}
