import { Fragment, type CSSProperties } from "react";
import { splitVoices, type Speaker } from "./voices";

/**
 * A reply's text with each speaker's name in the character's colour and narration set apart. Only
 * spans are added around the stored text, so what is copied is the text as stored.
 */
export function VoiceText({ text, speakers }: { text: string; speakers: readonly Speaker[] }) {
  if (speakers.length === 0) return <>{text}</>;
  const lines = splitVoices(text, speakers);
  return (
    <>
      {lines.map((line, index) => (
        <Fragment key={index}>
          {index > 0 ? "\n" : null}
          {line.kind === "speech" ? (
            <>
              {line.lead}
              <span
                className="chat-voice__name"
                style={line.speaker.color ? ({ "--voice-color": line.speaker.color } as CSSProperties) : undefined}
              >
                {line.name}
              </span>
              {line.rest}
            </>
          ) : line.kind === "narration" ? (
            <span className="chat-voice__narration">{line.text}</span>
          ) : (
            line.text
          )}
        </Fragment>
      ))}
    </>
  );
}
