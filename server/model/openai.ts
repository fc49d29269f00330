/*
 * Asks a chat completions service for an answer, either written whole or as a stream of text
 * pieces. Both paths refuse an empty key, turn the client's retries off and give the request a
 * signal from watchCall, stopping the watch in a finally block. Token counts pass through
 * readUsage. Failures leave as a ProviderError with a fixed message and a separate detail, or,
 * while streaming, as a ReplyAbortedError when the caller's signal was aborted.
 */
import OpenAI, { APIError, APIUserAbortError } from "openai";
import { DEFAULT_SETTINGS } from "../system/settings.js";
import { deadlinesFrom, PROVIDER_TIMEOUT_MESSAGE, watchCall, type CallDeadlines } from "./deadlines.js";
import { buildPrompt } from "./prompt.js";
import { sseData } from "./sse.js";
import {
  PROVIDER_FAILURE_MESSAGE,
  ProviderError,
  ReplyAbortedError,
  replyStream,
  type ChatMessage,
  type Completion,
  type ModelProvider,
  type ModelUsage,
  type ReplyInput,
  type ReplyStream,
} from "./provider.js";

export interface OpenAIProviderOptions {
  baseURL: string;
  model: string;
  apiKey: string;
  /** The owner's limits; the defaults when not given. */
  deadlines?: CallDeadlines;
}

const DEFAULT_DEADLINES = deadlinesFrom(DEFAULT_SETTINGS);

interface ReportedUsage {
  prompt_tokens?: number;
  completion_tokens?: number;
  prompt_tokens_details?: { cached_tokens?: number | null } | null;
  /** Some compatible services report cache hits under this name instead. */
  prompt_cache_hit_tokens?: number;
}

export function readUsage(raw: ReportedUsage | null | undefined): ModelUsage | null {
  if (!raw || typeof raw.prompt_tokens !== "number" || typeof raw.completion_tokens !== "number") return null;
  // The nested count wins. Since ?? moves on only for null or undefined, a reported 0 stays 0,
  // while a service that reports neither field gives null.
  const cached = raw.prompt_tokens_details?.cached_tokens ?? raw.prompt_cache_hit_tokens;
  return {
    prompt_tokens: raw.prompt_tokens,
    completion_tokens: raw.completion_tokens,
    cached_tokens: typeof cached === "number" ? cached : null,
  };
}

/** A record-safe description of a failure: the key is blanked wherever it shows up. */
export function describeFailure(error: unknown, apiKey: string): string {
  let text: string;
  if (error instanceof APIError && typeof error.status === "number") {
    // The service's own message is left out, as it may quote the request or the key. Status 429
    // with type "rate_limit" and no code gives "HTTP 429 rate_limit".
    text = `HTTP ${error.status}${error.type ? ` ${error.type}` : ""}${error.code ? ` ${error.code}` : ""}`;
  } else if (error instanceof Error) {
    text = `${error.name}: ${error.message}`;
  } else {
    text = "unknown failure";
  }
  // Blanking comes before the cut to 300 characters, or a key lying across the cut would leave its
  // first part unmatched. An empty key is skipped because splitting on "" would put "[key]"
  // between all the characters.
  if (apiKey) text = text.split(apiKey).join("[key]");
  return text.slice(0, 300);
}

interface StreamChunk {
  choices?: { delta?: { content?: string | null } | null; finish_reason?: string | null }[] | null;
  usage?: ReportedUsage | null;
  error?: { message?: string; type?: string; code?: string | number } | null;
}

/** One event of the reply stream; an error the service reports inside the stream fails the reply. */
function readChunk(data: string): StreamChunk {
  let chunk: unknown;
  try {
    chunk = JSON.parse(data);
  } catch {
    throw new Error("stream event is not JSON");
  }
  if (!chunk || typeof chunk !== "object") throw new Error("stream event is not an object");
  const { error } = chunk as StreamChunk;
  // Thrown as a plain Error so that the catch in streamReply words it for the record; the
  // service's message is dropped here too.
  if (error) throw new Error(`stream error${error.type ? ` ${error.type}` : ""}${error.code ? ` ${error.code}` : ""}`);
  return chunk as StreamChunk;
}

/**
 * One answer written whole, within the whole-call limit. Nothing is retried here: the memory jobs
 * retry on their own schedule and a dossier draft is asked for again by its user.
 */
export async function completeWithOpenAI(options: OpenAIProviderOptions, messages: ChatMessage[], signal?: AbortSignal): Promise<Completion> {
  const { baseURL, model, apiKey } = options;
  if (!apiKey) throw new ProviderError(PROVIDER_FAILURE_MESSAGE, "no API key configured");
  const client = new OpenAI({ apiKey, baseURL, maxRetries: 0 });
  const watch = watchCall(options.deadlines ?? DEFAULT_DEADLINES, signal, false);
  try {
    // An answer with no choices or null content comes back as empty text, not as a failure, so
    // callers must judge it themselves; draftWithOpenAI does so through readDraftAnswer.
    const answer = await client.chat.completions.create({ model, messages, stream: false }, { signal: watch.signal });
    return {
      text: answer.choices?.[0]?.message?.content ?? "",
      usage: readUsage(answer.usage as ReportedUsage | null | undefined),
    };
  } catch (error) {
    const late = watch.expired();
    if (late !== null) throw new ProviderError(PROVIDER_TIMEOUT_MESSAGE, late);
    throw new ProviderError(PROVIDER_FAILURE_MESSAGE, describeFailure(error, apiKey));
  } finally {
    watch.stop();
  }
}

export function createOpenAIProvider(options: OpenAIProviderOptions): ModelProvider {
  const { baseURL, model, apiKey } = options;
  const deadlines = options.deadlines ?? DEFAULT_DEADLINES;
  return {
    kind: "openai",
    model,
    complete: (messages, signal) => completeWithOpenAI(options, messages, signal),
    streamReply(input: ReplyInput, signal: AbortSignal): ReplyStream {
      return replyStream(async function* (reportUsage) {
        if (!apiKey) throw new ProviderError(PROVIDER_FAILURE_MESSAGE, "no API key configured");
        // Retries would resend a turn the user is already waiting on; the chat route owns failures.
        const client = new OpenAI({ apiKey, baseURL, maxRetries: 0 });
        const watch = watchCall(deadlines, signal, true);
        try {
          // asResponse gives the raw HTTP response in place of the client's parsed stream, so the
          // events are read here and sseData can report to the watch.
          const response = await client.chat.completions
            .create(
              {
                model,
                messages: buildPrompt(input),
                stream: true,
                stream_options: { include_usage: true },
              },
              { signal: watch.signal },
            )
            .asResponse();
          if (!response.body) throw new Error("stream without a body");
          // A reply is complete only when the service says so: a stream that just stops was cut off.
          let finished = false;
          for await (const data of sseData(response.body, () => watch.heard())) {
            if (data === "[DONE]") {
              finished = true;
              break;
            }
            const chunk = readChunk(data);
            const usage = readUsage(chunk.usage);
            if (usage) reportUsage(usage);
            const choice = chunk.choices?.[0];
            // The loop goes on after a finish reason, because with include_usage the token counts
            // come in a later chunk whose choices are empty. Breaking here would lose them.
            if (choice?.finish_reason) finished = true;
            const text = choice?.delta?.content;
            if (text) {
              // The generator rests at the yield until the consumer asks for more. hold() and
              // heard() mark off that time, which is the consumer's and not the service's.
              watch.hold();
              yield text;
              watch.heard();
            }
          }
          // Checked before `finished`, so a stream that ends quietly after an abort is not
          // reported as cut off by the service.
          if (signal.aborted) throw new ReplyAbortedError();
          if (!finished) throw new Error("stream ended before the reply was finished");
        } catch (error) {
          if (signal.aborted || error instanceof ReplyAbortedError) throw new ReplyAbortedError();
          // The client throws the same APIUserAbortError whenever the signal it was given aborts,
          // whoever caused it. The caller's signal is therefore asked first, then the deadline,
          // and only then the error's type.
          const late = watch.expired();
          if (late !== null) throw new ProviderError(PROVIDER_TIMEOUT_MESSAGE, late);
          if (error instanceof APIUserAbortError) throw new ReplyAbortedError();
          throw new ProviderError(PROVIDER_FAILURE_MESSAGE, describeFailure(error, apiKey));
        } finally {
          watch.stop();
        }
      });
    },
  };
}
