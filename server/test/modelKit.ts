import type { ChatMessage, Completion, ModelProvider } from "../model/provider.js";

/** A model that is only asked for completions (memory extraction, summaries); each request is answered by `complete`. */
export function completingModel(complete: (messages: ChatMessage[]) => Promise<Completion>): ModelProvider {
  return {
    kind: "openai",
    model: "test-model",
    streamReply: () => {
      throw new Error("not used");
    },
    complete,
  };
}
