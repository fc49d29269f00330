// Bench page: the real chat view over a prepared story of ?n= messages, driven from the benchmark
// through window.__quillmoorBench. ?dialog=start|cast opens a story dialog over it; ?highlight=id points
// out a message as a memory's source link does.
import { createRoot } from "react-dom/client";
import "../../src/ui/theme.css";
import "../../src/ui/base.css";
import type { Character, Message, Story } from "../../src/net/records";
import { useFrame } from "../../src/shell/frameStore";
import { useShell } from "../../src/shell/shellStore";
import { ChatView } from "../../src/stories/chat/ChatView";
import { useChat } from "../../src/stories/chatStore";
import { StoryDialogs } from "../../src/stories/StoryDialogs";
import { openCastDialog, openStartDialog } from "../../src/stories/startStore";

const params = new URLSearchParams(location.search);
const count = Number(params.get("n") ?? "10");

const person = (id: string, name: string, identity: string): Character => ({
  id, name, identity, personality: "", background: "", voice: "", color: "#789183", icon: "✦", visibility: "shared",
});
const cast = [person("linwan", "林晚", "雨巷咖啡馆的店主"), person("xuyan", "许言", "自由撰稿的记者")];
const library = [
  ...cast,
  person("shenyan", "沈砚", "旧城区的私家侦探"),
  person("luheng", "陆衡", "山林里的猎人"),
  person("xingyao", "星遥", "轨道站的研究员"),
  person("aqi", "阿七", "会泡茶的机器人"),
  person("m1", "温禾", "花店学徒"),
];

const USER_LINES = ["我推开门，抖了抖伞上的雨。", "（在吧台前坐下）今天有什么推荐？", "你还记得上次那本旧书吗？", "外面的雨好像更大了。"];
const REPLY_LINES = [
  "林晚抬起头，朝你笑了笑：“来得正好，刚煮好一壶。”\n她把杯子推到你面前，热气慢慢升起来。",
  "许言合上笔记本，压低声音：“我查到一点线索，和那家旧书店有关。”",
  "窗外的霓虹在玻璃上晕开，电车的铃声从远处传来。林晚擦着杯子，像是在等你继续说下去。",
  "“雨天的客人总是带着故事来的。”她说，“你的呢？”",
];

function message(i: number): Message {
  if (i % 25 === 24) return { id: i + 1, role: "system", content: "许言加入了故事" };
  const mine = i % 2 === 0;
  const lines = mine ? USER_LINES : REPLY_LINES;
  return { id: i + 1, role: mine ? "user" : "assistant", content: lines[Math.floor(i / 2) % lines.length] };
}

const story: Story = {
  id: "bench",
  scene: {
    id: "rain-cafe", name: "雨夜咖啡馆", subtitle: "雨一直没停", tag: "都市 · 治愈",
    background: "城市边缘的一家小咖啡馆，雨夜里只亮着一盏暖黄的灯。常客们在这里交换秘密，也交换故事。",
    task: "", opening: "", references: "", cast: ["linwan", "xuyan"], color: "#789183", icon: "☕", visibility: "shared",
  },
  cast,
  messages: Array.from({ length: count }, (_, i) => message(i)),
};

useShell.setState({
  user: { id: 1, username: "mia", role: "member" },
  quota: { unlimited: false, remaining: 18, limit: 30 },
  library: { characters: library, scenes: [story.scene] },
});
useChat.setState({ openStory: story, highlightMessageId: params.has("highlight") ? Number(params.get("highlight")) : null });
useFrame.setState({ view: "chat" });
if (params.get("dialog") === "start") openStartDialog(story.scene, null);
if (params.get("dialog") === "cast") openCastDialog();

declare global {
  interface Window {
    __quillmoorBench: { begin(): void; fragment(text: string): void; reload(): void; end(): void };
  }
}

let nextId = count + 1;

// The same state writes the reply stream and the reload after it make, without a network in between.
window.__quillmoorBench = {
  begin: () => useChat.setState({ streaming: true, streamedText: "", pendingUserText: "我推开门。" }),
  fragment: (text) => useChat.setState((s) => ({ streamedText: s.streamedText + text })),
  // The story as the reload after a reply leaves it: the messages held before, the same objects, and
  // the turn's two new ones.
  reload: () => {
    const held = useChat.getState().openStory!;
    const sent: Message = { id: nextId++, role: "user", content: USER_LINES[0] };
    const reply: Message = { id: nextId++, role: "assistant", content: REPLY_LINES[0] };
    useChat.setState({ openStory: { ...held, messages: [...held.messages, sent, reply] } });
  },
  end: () => useChat.setState({ streaming: false, streamedText: "", pendingUserText: "" }),
};

createRoot(document.getElementById("root")!).render(
  <>
    <ChatView />
    <StoryDialogs />
  </>,
);
