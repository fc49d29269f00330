import {
  isQuestion,
  isSupposed,
  saysWhat,
  sentencesOf,
  takesLeave,
  userToCharacter,
  withoutDirections,
  withoutEndParticles,
  type Clause,
} from "./extractText.js";

// What a user's message tells about the user's life, and the promises in it: theirs, and the ones a
// character made that they recall. Facts are recognised by what they are about (name, age, places,
// work and study, family and friends, pets, health, likes and dislikes, habits, plans and dates);
// everything else a user says (greetings, questions, moods, opinions, what they do in the scene) is
// left alone.

export interface UserMemory {
  kind: "user" | "promise";
  content: string;
  /** Said to the character the user spoke to ("你答应过…"), so only that one keeps it. */
  addressed: boolean;
}

const MEMORY_MAX = 60;

const TIME =
  /^(?:今天|明天|后天|昨天|前天|今年|明年|去年|下周[一二三四五六日天末]?|这周[一二三四五六日天末]?|上周[一二三四五六日天末]?|下个?星期[一二三四五六日天]?|下个?月|上个?月|这个月|月底|年底|周[一二三四五六日天末]|星期[一二三四五六日天]|[\d一二三四五六七八九十]+月(?:份)?(?:[\d一二三四五六七八九十]+[日号])?|寒假|暑假|过年|春节|国庆|下次|改天|以后|将来)[，,]?/u;

const FAMILY =
  "妈妈|妈|爸爸|爸|母亲|父亲|爸妈|父母|爷爷|奶奶|外婆|外公|姥姥|姥爷|哥哥|哥|姐姐|姐|弟弟|弟|妹妹|妹|老公|老婆|丈夫|妻子|爱人|男朋友|女朋友|对象|儿子|女儿|孩子|宝宝|室友|同事|老板|朋友|闺蜜|好朋友|最好的朋友|发小|同学|家人|家里人";
const PET = "猫|狗|猫咪|狗狗|小猫|小狗|兔子|仓鼠|鹦鹉|乌龟|金鱼|宠物";

// Said of a person, or of whom they live with: "我妈妈是老师", "我的猫叫芝麻".
const OWN = new RegExp(`^(?:的)?(?:${FAMILY}|${PET})(?!说|觉得|认为|告诉|让|问)`, "u");
/** "我家（那只）…" before one of the family or a pet: "我家狗狗叫豆包", "我家那只鹦鹉会说你好". */
const HOME_ONE = /^家(?:的|里的|那只|这只|那条|这条)?/u;

/** Words that may stand before what the user says about themselves without changing what it is. */
const ADVERB =
  /^(?:其实|也|还|都|就|才|又|已经|一直|本来|从小就?|小时候|以前|之前|曾经|现在|目前|平时|平常|最近|这几天|今年|去年|明年|刚刚?|真的|特别|非常|很|超级?|挺|蛮|最|比较|不太|有点|有些|一般|通常|经常|总是|老是|常常|白天|晚上|早上|周末|周[一二三四五六日天]|这周[一二三四五六日天末]?|下周[一二三四五六日天]?|下个?月|上个?月|下个?星期[一二三四五六日天]?|[\d一二三四五六七八九十]+月(?:份)?|[春夏秋冬]天|月底|年底|明天|后天|今天|马上|快要?|就要|将要|正在)/u;

const NOT_ABOUT_SELF =
  /^(?:是说|是不是|是来|是在|是第一次|是路过|是开玩笑|是认真|是故意|是随便|是真的|是真心|是被|是因为|是为了|是这么|是那么|是这样|是那样|觉得|认为|猜|以为|感觉|想问|想知道|想想|在想|不知道|知道|明白|懂了|听说|听见|看到|看见|刚才|没事|来了|回来|到了|在这|在听|听着|也是|同意|开玩笑|要一杯|要杯|来一杯|来杯|点了|想喝|想吃|在等|等你|等人|有个问题|有问题|有件事|有一个问题|有事|有点事|有个想法|有个主意|有一个想法|和你|怕[你您]|怕打扰|怕麻烦|是[一两]?[只条头匹])/u;

const ABOUT_SELF: RegExp[] = [
  // name and age
  /^(?:的)?(?:英文名|名字|小名|网名|全名|真名|本名)?叫(?!我)./u,
  /^(?:的)?(?:英文名|名字|小名|网名|全名|真名|本名)是./u,
  /^的?(?:生日|专业|职业|工作|爱好|老家|家乡|星座|血型)/u,
  /^满?[\d一二三四五六七八九十两]+(?:岁|周岁)?(?:了)?$/u,
  /^满[\d一二三四五六七八九十两]+岁/u,
  /^属[鼠牛虎兔龙蛇马羊猴鸡狗猪]/u,
  /^是[^，]{0,10}(?:出生|生|长大)的$/u,
  // who they are, what they do: "我是护士", "我是做设计的"
  /^是(?!.*的$)./u,
  /^是[^，]*(?:做|学|教|搞|开|卖|写|画|跑|干)[^，]{1,8}的$/u,
  /^是从[^，]{1,8}(?:来|过来|搬来|回来)的$/u,
  // places
  /^(?:一个人)?住|^来自|^老家|^家[在住乡]|^出生在|^出生于|^生在|^长在|^搬|^回老家|^从[^，]{1,8}(?:搬来|搬过来)/u,
  /^在[^，]{1,12}(?:长大|出生|工作|上班|上学|读书|念书|实习|打工|教书|做|当|开|待了|住了|生活|写代码|上课|陪)/u,
  /^去[^，]{1,8}(?:学|上课|练|上班|打工|兼职)/u,
  /^在(?:读|学|念|准备|备考|考|练|戒)/u,
  // work and study
  /^(?:读(?:大|研|高|初|博|硕)|大[一二三四]|研[一二三]|高[一二三]|初[一二三]|学的是|专业|毕业|考上|考研|考公|考驾照|实习|辞职|离职|失业|入职|跳槽|换了?工作|上班|上夜班|加班|从事|退休|写代码|工作是|职业是)/u,
  /^(?:开了?|经营)[一两几]?家|^当[^，]{1,6}(?:老师|医生|护士|记者|警察|律师|厨师|司机|程序员|设计师|编辑|主播)/u,
  /^做[^，]{1,8}(?:工作|行业|的)$|^做(?:编辑|设计|老师|医生|护士|记者)/u,
  // family and friends, pets
  new RegExp(`^有(?:一个|一位|两个|三个|个|一对)?(?:双胞胎)?(?:${FAMILY}|[一两三几]?[只条](?:叫|[^，]{0,6}(?:${PET})))`, "u"),
  /^(?:结婚|离婚|分手|订婚|怀孕|单身|独生)|^和(?:男朋友|女朋友|对象|老公|老婆|爱人|家人|爸妈|父母|妈妈|爸爸)/u,
  /^(?:和[^，]{1,6})?养/u,
  // health
  /过敏|哮喘|近视|远视|散光|不耐受|^胃不好|胃病|晕车|晕船|晕机|恐高|失眠|贫血|低血糖|高血压|糖尿病|色盲|做过手术|受过伤|骨折|^(?:吃|喝)不了|^不能(?:吃|喝)|忌口|^睡眠/u,
  // likes and dislikes
  /^(?:喜欢|爱|讨厌|受不了|怕|害怕|恐惧|着迷|迷上|热爱|偏爱|痴迷|不爱|不喜欢)./u,
  /^对[^，]{1,10}(?:感兴趣|着迷|没兴趣|上瘾)/u,
  /^不(?:喝|吃|抽|碰|沾)[^了吧啦呢]/u,
  /^(?:能吃辣|吃素|吃辣|(?:喝|吃|听|看)[^，]{1,6}(?:从来|从不|不加|只加|要加|只喝|只吃|只听|只看))/u,
  // habits and what they once did
  /^(?:每天|每周|每晚|每年|每个?周末|每次|平时|平常|一般|通常|经常|总是|老是|常常|习惯|从不|从来不|一直)./u,
  /^一[^，]{1,4}就/u,
  /^(?:抽烟|喝酒|熬夜|早起|晚睡|跑步|健身|睡前|睡觉(?:前|时|要|都)|戒(?:了|不掉)?(?:烟|酒|糖|咖啡|奶茶))/u,
  /^(?:去过|学过|当过|住过|养过|做过|练过|得过)/u,
  // plans and dates to come
  /^(?:打算|计划|准备(?!好)|决定|梦想)./u,
  /^想(?:以后|将来|成为|当|学|考|开|去[^，]{1,8}(?:留学|旅行|旅游|工作|生活))/u,
  /^要(?:搬|回|结婚|考|参加|出国|离开|换|面试|出差|毕业|入职|生|加班|值班|上夜班|陪(?![你您])|去[^，]{0,8}(?:出差|留学|旅行|旅游|面试|参加|考|工作|读书|上学|看|玩))/u,
  /^有个?[^，]{0,6}(?:考试|面试|比赛|演出|手术|会议|答辩)/u,
  /^(?:拿到|考完)/u,
];

/** What may go on a fact without a subject: how often, how much, when, what follows from it. */
const DETAIL = /^(?:要|不加|只加|不能|总|每|(?:吃|喝)?一[^，]{1,3}就|[\d一二三四五六七八九十]+月|教|离)[^，]{1,10}$/u;

// Joints by which a clause without a subject goes on with the fact before it.
const CONTINUES = /^(?:尤其|特别是|比如|不过|但是?|可是|只是|所以|因为|就是|大概|大约|差不多|一[^，]{1,3}就)/u;

/** Whether what follows the user's "我" tells of their life, looked at past any adverbs before it. */
function aboutSelf(predicate: string): boolean {
  if (OWN.test(predicate)) return true;
  let core = predicate;
  for (let before = ""; before !== core; ) {
    before = core;
    if (NOT_ABOUT_SELF.test(core)) return false;
    if (ABOUT_SELF.some((p) => p.test(core))) return true;
    core = core.replace(ADVERB, "");
  }
  return false;
}

/** A clause that introduces someone or something else (a pet, a sister): what follows it is about them. */
function introduces(predicate: string): boolean {
  return OWN.test(predicate.replace(HOME_ONE, "")) || /养|有(?:一|两|三|几)?[个只条位对]|^家(?:有|养|的)/u.test(predicate);
}

type Subject = "me" | "we" | "home" | "you" | "other";

/** Who a clause is about, and the rest of it after that subject (and any time it starts with). */
function subjectOf(text: string): { subject: Subject; rest: string; time: string } {
  const time = TIME.exec(text)?.[0] ?? "";
  const t = text.slice(time.length);
  if (/^(?:我们家|我家|咱家|咱们家)/u.test(t)) return { subject: "home", rest: t.replace(/^(?:我们家|咱们家|我家|咱家)/u, "家"), time };
  if (/^(?:我们|咱们)/u.test(t)) return { subject: "we", rest: t.slice(2), time };
  if (t.startsWith("我")) return { subject: "me", rest: t.slice(1), time };
  if (/^[你您](?!们)/u.test(t)) return { subject: "you", rest: t.slice(1), time };
  return { subject: "other", rest: t, time };
}

const PROMISE_SAID = /答应|保证|发誓|约好|说好|约定|说定|一言为定/u;
const RECALLED = /^(?:上次|之前|以前|那天|昨天|曾经|明明)?(?:答应|保证|发过誓|发誓|说好|约好|许诺|说过(?:要|会|等|以后|下次))/u;

/** A promise the user makes, or recalls the character making. */
function promiseIn(clause: string): boolean {
  const { subject, rest, time } = subjectOf(clause);
  if (subject === "you") return RECALLED.test(rest);
  if (subject === "we") return PROMISE_SAID.test(rest) || (time !== "" && /一起/u.test(rest));
  if (subject === "me") {
    return (
      /^(?:答应|保证|发誓)/u.test(rest) ||
      (/^(?:一定|会|下次|改天|以后)/u.test(rest) && /你/u.test(rest)) ||
      (/^(?:下次|改天|以后)$/u.test(time.replace(/[，,]$/u, "")) && /你/u.test(rest)) ||
      /^(?:明天|下次|改天)?还会再?来/u.test(rest)
    );
  }
  return subject === "other" && /^(?:说好了?|约好了?|说定了?)/u.test(clause);
}

/** Facts about the user, told by clause: "我叫小雨", "下周三是我妈妈的生日", "叫我阿乔就好". */
function factIn(clause: string): boolean {
  const { subject, rest } = subjectOf(clause);
  if (subject === "home") return /^家(?:离|在|住|有|养|附近|里)/u.test(rest) || OWN.test(rest.replace(HOME_ONE, "")) || aboutSelf(rest);
  if (subject === "me") return aboutSelf(rest);
  if (subject === "we") return /^是/u.test(rest);
  if (subject !== "other") return false;
  if (/^(?:这|那|它)/u.test(rest)) return false;
  return /[叫喊]我./u.test(rest) || /是我[^，]{0,8}(?:生日|纪念日|周年|婚礼|考试|面试)|是我(?:养|家)的|是我的?(?:最爱|最喜欢|最讨厌)/u.test(rest);
}

interface Thought {
  kind: "user" | "promise";
  clauses: string[];
  /** What follows is about whom this clause brought in. */
  opensEntity: boolean;
  /** Said without a subject ("在杭州做插画师"): the memory gives it one. */
  standsAlone: boolean;
}

function sayOf(thought: Thought, name: string): string | null {
  let text = withoutEndParticles(thought.clauses.join("，"));
  const nickname = /^(?:你|大家)?(?:可以|就)?叫我(.{1,8}?)(?:就好|就行|就可以了|吧)?$/u.exec(text);
  if (nickname) return `你叫${nickname[1]}。`;
  text = userToCharacter(text, name, thought.kind);
  if (thought.standsAlone && !thought.clauses.some((c) => /[我你您]/u.test(c))) {
    text = `${/^(?:专业|职业|生日|爱好|名字)/u.test(text) ? "你的" : "你"}${text}`;
  }
  if (thought.kind === "promise" && /^(?:说好|约好|说定)/u.test(text)) text = `你和${name}${text}`;
  if (thought.kind === "promise" && !saysWhat(thought.clauses.join("，"))) return null;
  return `${text}。`;
}

/** What the character `name` keeps of a user's message. */
export function userMemories(userText: string, name: string): UserMemory[] {
  const out: UserMemory[] = [];
  for (const sentence of sentencesOf(withoutDirections(userText))) {
    if (takesLeave(sentence)) continue;
    let thought: Thought | null = null;
    const finish = () => {
      const content = thought && sayOf(thought, name);
      if (thought && content && !out.some((m) => m.content === content)) {
        out.push({ kind: thought.kind, content, addressed: thought.clauses.some((c) => /[你您](?!好|们)/u.test(c)) });
      }
      thought = null;
    };
    for (const clause of sentence as Clause[]) {
      const text = clause.text;
      if (text.length < 2 || text.length > MEMORY_MAX || isQuestion(clause) || isSupposed(text)) {
        finish();
        continue;
      }
      const { subject } = subjectOf(text);
      const current = thought as Thought | null;
      // "我们约好了，下次你来我家吃饭": what was promised follows, whoever it is about.
      if (current?.kind === "promise" && !saysWhat(current.clauses.join("，")) && subject !== "other" && current.clauses.join("，").length + text.length < MEMORY_MAX) {
        current.clauses.push(text);
        continue;
      }
      // A clause without a subject of its own may go on with the thought before it.
      if (subject === "other" && current && current.clauses.join("，").length + text.length < MEMORY_MAX) {
        const joint = CONTINUES.test(clause.lead) ? clause.lead : "";
        if (
          (current.opensEntity && !/[叫喊]我/u.test(text)) ||
          joint !== "" ||
          CONTINUES.test(text) ||
          (current.kind === "promise" && !saysWhat(current.clauses.join("，")))
        ) {
          current.clauses.push(`${joint}${text}`);
          continue;
        }
        // A short detail of the fact before it: "对花生过敏，吃一点就起疹子", "喝美式，不加糖".
        if (current.kind === "user" && !factIn(text) && !aboutSelf(text) && DETAIL.test(text) && !/[你您我]/u.test(text)) {
          current.clauses.push(text);
          continue;
        }
        if (!factIn(text) && !aboutSelf(text)) continue;
      }
      finish();
      if (promiseIn(text)) thought = { kind: "promise", clauses: [text], opensEntity: false, standsAlone: false };
      else if (factIn(text) || (subject === "other" && aboutSelf(text))) {
        thought = { kind: "user", clauses: [text], opensEntity: introduces(subjectOf(text).rest), standsAlone: subject === "other" };
      }
    }
    finish();
  }
  return out;
}
