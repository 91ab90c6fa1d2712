/**
 * The words the rules read meeting language by: spoken fillers, people's names, commitments
 * and the cue words of tasks and non-tasks. Each list lives here once; the modules around it
 * decide what the words mean in context.
 */

// ——— Fillers ———

/**
 * One spoken filler or discourse marker ("那个", "就是说", "嗯", "对了", "好，", "so, ").
 * Longer forms come first so that "那么" is one filler, not "那" + "么…"; a word that is a
 * filler only before a pause ("好，", "ok ") says so in a look-ahead. Matched at one position
 * (sticky) and never repeated inside a pattern: runs are walked by `skipFillers`, which takes
 * each filler once, so no run can be read two ways.
 */
const FILLER_TOKEN =
  /(?:就是说|那么|那就|就是|然后|所以|另外|还有|其实|反正|这个|那个|好的|好吧|对的|对对|对了|插一句|顺便说一下|顺便|说一下|[嗯呃额啊哦唉]|那(?![些样么里边儿时天种位份个会])|就(?=[我你他她咱大])|(?:好|对|行|是的|没问题|收到|可以)(?=[，,、…！!。\s])|(?:ok(?:ay)?|so|well|yeah|yep|yup|yes|sure|alright|also|great|btw|by the way|anyway|um+|uh+|er|hmm+)(?=[,，\s]|\p{Script=Han}))/iuy;

/** What may follow a filler before the words go on: a pause, never a word. */
const PAUSE = new Set([...'，,、…！!。 \t\u3000']);

/**
 * The first position at or after `i` that is no filler and no pause after one: fillers are
 * taken greedily and never given back, so the walk is linear in the run.
 */
export function skipFillers(text: string, i: number): number {
  let at = i;
  for (;;) {
    FILLER_TOKEN.lastIndex = at;
    const m = FILLER_TOKEN.exec(text);
    if (!m || m[0].length === 0) return at;
    at += m[0].length;
    while (at < text.length && PAUSE.has(text[at])) at++;
  }
}

/** True when the text opens with a filler ("然后我", "那个张三" are no names). */
export function opensWithFiller(text: string): boolean {
  return skipFillers(text, 0) > 0;
}

/** What opens a clause: the start of the text, or one of these before it. */
const CLAUSE_OPENER = /[，,。；;：:！!？? \t\n\r\u3000]/g;

export interface ClauseHead {
  /** Where the clause starts, fillers included. */
  start: number;
  /** Where its words start, after the fillers. */
  head: number;
}

/**
 * The clauses of a text with the position of their first word. One pass: a clause start
 * that falls inside the fillers of the one before has the same head, so it is not walked again.
 */
export function clauseHeads(text: string): ClauseHead[] {
  // One clause is asked after several patterns in a row: walk it once.
  if (text === lastHeads.text) return lastHeads.heads;
  const out: ClauseHead[] = [];
  for (let start = 0; start <= text.length;) {
    const head = skipFillers(text, start);
    out.push({ start, head });
    // The next opener, found by a class scan rather than character by character.
    CLAUSE_OPENER.lastIndex = head;
    const next = CLAUSE_OPENER.exec(text);
    if (!next) break;
    start = next.index + 1;
  }
  lastHeads = { text, heads: out };
  return out;
}

let lastHeads: { text: string | null; heads: ClauseHead[] } = { text: null, heads: [] };

/** The first clause whose words match `pattern` (a sticky expression) right at their head. */
export function matchAtHead(
  text: string,
  pattern: RegExp,
): { match: RegExpExecArray; at: ClauseHead } | null {
  for (const at of clauseHeads(text)) {
    pattern.lastIndex = at.head;
    const match = pattern.exec(text);
    if (match) return { match, at };
  }
  return null;
}

// ——— People ———

/**
 * Common family names (single and compound). A bare run of Han characters read from a
 * sentence is taken for a person only when it opens with one of them, or has the shape of a
 * title or nickname (王总, 李老师, 小美, 老周, 阿杰): "不用再" and "系统" are no one.
 */
const SURNAMES = new Set(
  (
    '王李张刘陈杨黄赵吴周徐孙马朱胡郭何高林罗郑梁谢宋唐许韩冯邓曹彭曾肖田董袁潘于蒋蔡余杜叶程苏魏吕丁任沈姚卢姜崔钟谭陆汪范金石廖贾夏韦付方白邹孟熊秦邱江尹薛闫段雷侯龙史陶黎贺顾毛郝龚邵万钱严覃武戴莫孔向汤' +
    '常温康施文牛樊葛邢安齐易乔伍庞颜倪庄聂章鲁岳翟殷詹申欧耿关兰焦俞左柳甘祝包宁尚符舒阮柯纪梅童凌毕单季裴霍涂成苗谷盛曲翁冉骆蓝路游辛靳管柴蒙鲍华喻祁蒲房滕腾屈饶解牟艾尤阳时穆农司卓古吉缪简车项连芦麦褚娄窦戚岑景党宫费卜冷晏席卫米柏宗瞿桂全佟应臧闵苟邬边卞姬师和仇栾隋商刁沙荣巫寇桑郎甄丛仲虞敖巩明佘池查麻苑迟邝'
  ).split(''),
);
const COMPOUND_SURNAMES = [
  '欧阳',
  '司马',
  '上官',
  '诸葛',
  '东方',
  '皇甫',
  '尉迟',
  '公孙',
  '慕容',
  '长孙',
  '宇文',
  '司徒',
  '夏侯',
  '令狐',
  '端木',
];
/** 王总, 李老师, 张工, 陈姐: a family name with a title or kin word. */
const TITLE_SUFFIX = /^(?:总|老师|工|经理|主任|老板|姐|哥|总监|部长|院长|教授|博士|同学|师傅|主管|组长)$/u;
/** 小美, 老周, 阿杰: a nickname. */
const NICKNAME = /^[小老阿][\p{Script=Han}]$/u;
const LATIN_NAME = /^[A-Za-z][A-Za-z0-9_.-]{1,30}$/;

/** True for a short run of Han characters that reads as a person: 张三, 欧阳明, 王总, 小美. */
export function isPersonName(name: string): boolean {
  if (LATIN_NAME.test(name)) return true;
  if (!/^[\p{Script=Han}]{2,4}$/u.test(name)) return false;
  if (NICKNAME.test(name)) return true;
  const compound = COMPOUND_SURNAMES.some((s) => name.startsWith(s));
  const family = compound ? name.slice(0, 2) : name[0];
  const rest = name.slice(family.length);
  if (!compound && !SURNAMES.has(family)) return false;
  if (rest === '' || TITLE_SUFFIX.test(rest)) return rest !== '' || compound;
  return rest.length <= 2 && !NOT_A_GIVEN_NAME.test(rest);
}

/** Characters that end a sentence word, never a given name: "张三把", "王五的", "李四说". */
const NOT_A_GIVEN_NAME = /[把的了说来去会要在是和与跟给被让对也都就还又才再不没这那你我他她们吗呢吧啊该能]/u;

// ——— Commitments ———

/** A speaker taking work on in English: "I'll", "I will", "I can", "let me". */
export const SELF_COMMIT_EN = /\b(?:I['’]ll|I will|I can(?!['’]?t|not)|I['’]m going to|let me)\b/i;

// ——— Cue words ———

/** Strong cues: the clause itself says that someone is to act. */
export const STRONG_CUE =
  /负责|跟进|跟一下|(?<![我你他她还不])记得(?!住|吗|吧)|别忘了?|牵头|落实|推进|(?<!已|已经|基本|全部)完成(?!了|情况|度|率)|提交|整理|准备(?!情况|进展|进度)|安排|务必|下一步|待办|行动项|需要|需(?!求)|要求|尽快|会后|后续(?!的)|计划|启动|解决方案|排查|梳理|修复|对接|输出|制定|补充|完善|评估|预约|验证|确认|申请|联系|(?<![申邀提聘])请(?!问|教|假|求)|\bTODO\b|\bAR\b|action item|follow[ -]up|\b(?:I|we|you|he|she|they)\s+will\b(?!\s+be\b)|need(?:s)? to|\bmust\b|please|going to|assigned to|\bI['’]ll\b|let['’]?s|to-?do/i;
/** A clause that opens with a deed, as an edit list or a plan is written: "修改类图", "学习使用latex". */
export const IMPERATIVE_HEAD =
  // "自动检查…", "定期同步…": an adverb of manner may stand before the verb.
  /^(?:自动|定期|及时|逐步|分批|尽快|进一步)?(?:修改|增加|添加|删除|补充|补齐|完善|调整|更新|优化|编写|撰写|重写|整理|准备|提交|实现|记录|保存|迁移|部署|搭建|检查|统一|绘制|制作|联系|确认|推进|跟进|学习|了解|尝试|研究|调研|移植|适配|复现|修复|解决|新增|落实|输出|梳理|排查|分析|评估|验证|发布|上线|申请|安排|组织|邀请|对接|沟通|预约|创建|建立|开发|翻译|审核|汇总|收集|统计|拉通|推动|协调|通知|同步|review|add|fix|update|write|create|remove|investigate|check|prepare|draft|schedule|send)/iu;
/** Weak cues: suggestions and intentions, an action only with an owner or a date. */
export const WEAK_CUE =
  /\bwill\b|(?<![反适相对供答])应(?:当|该|于|在|将|由)|(?<![不还主重需只纪摘概提简])要(?!求|点|素|闻|么|是|不)|建议|考虑|希望|争取|可以|尝试|研究|调研|讨论|沟通|再|继续|\bshould\b|\bcould\b|maybe|consider/i;

/** Reports of what has happened: "已完成", "已经配好了", "was finished". */
export const DONE_WORDS =
  /(?:验证|测试|编译|评审|审核)(?:通过|成功|可行|可用|完成)|功能(?:正常|可用)|环境验证可用|已(经)?(完成|上线|上传|合并|合入|关闭|解决|修复|闭环|确认|发布|提交|借用|通过|实现|支持|处理|同步|结束)|已经?[^，,。；;！!？?]{0,6}[好完掉]了|已经?[^，,。；;！!？?\s]{1,6}(?:完成|完毕)(?![^，,。；;]{0,4}(?:后|之后|再))|完成了|做完了|搞定了|弄好了|配好了|改好了|已于|\b(?:done|finished|completed|was|were|did|had)\b/i;
/** A mark that an item is finished: a ticked box, a check mark, "（已完成）" closing it. */
export const DONE_MARK =
  /\[[xX✓]\]|✅|☑|✔|[（(【[]\s*(?:已完成|已经完成|完成|已关闭|已解决|已上线|已结束|done|closed)\s*[)）】\]]|[，,\s](?:已完成|done)[。.]?$|[，,]\s?完成[。.；;]?$/i;
/** A topic and who presents it: "…介绍（林润泽）", "汇报人：X", "（@X 负责介绍）", "议题…（X）". */
export const PRESENTATION =
  /^(?:汇报人|主讲人|分享人|发言人|报告人|提出人|演讲人)\s*[:：]|(?:介绍|汇报|分享|进展|讨论|说明|报告|评审|宣讲|同步|演示)\s*[（(][^（）()]{2,24}[)）]\s*$|[（(]\s*@?[^（）()]{2,20}\s*负责(?:介绍|汇报|分享|讲解)\s*[)）]|^议题[一二三四五六七八九十\d]*\s*[:：、.．].*[（(][^（）()]{2,24}[)）]\s*$|(?:^|[\s，,])[-–—]\s*(?:汇报人|主讲人|分享人)\s*[:：]|(?:^|\s)(?:提出人|提议人|发起人|汇报人|主讲人)\s*[:：]\s*[^\s，。；]{1,30}$/u;

/** What would make a past report a plan again: "已完成初稿，下周评审". */
export const FUTURE_WORDS =
  /后续|下一步|接下来|将|会后|计划|需要|需|待|要|请|下周|明天|尽快|再|继续|\bwill\b|\bnext\b/i;
/** Waiting without taking anything on: "这个还不好说，等下周再看", "以后再说", "需要再考虑一下". */
export const DEFERRED =
  /还不好说|不好说|说不好|等[^，。；]{0,8}再(?:看|说|议)|(?:以后|回头|改天|下次)再(?:说|看|议)|再议|有待(?:进一步)?(?:讨论|确认|研究|商榷|观察)|(?:需要|还需|还要|还得)再(?:考虑|讨论|商量|斟酌|研究|想想)(?:一下)?(?=$|[，,。；;！!？?])/u;
/** Work called off: "不用再跟进了", "无需处理", "先不做". */
export const CALLED_OFF =
  /(?:不用|不需要|无需|不必|没必要|别再|不要再|先不|暂不|暂时不|不再)(?:再)?(?:跟进|处理|做|改|管|看|弄|搞|安排|推进|提交|准备|继续|了|[，,。！!]|$)/u;
/** Work set aside or left to others: "将优先级调低", "暂缓处理", "需要等待系统底层的需求讨论". */
export const SET_ASIDE =
  /优先级(?:调低|降低|下调|放低)|(?:降低|调低|下调)(?:其)?优先级|(?<![（(【[])(?:暂缓|搁置)|(?:需要|只能|还需|还要|仍需)等待(?![^，。；;]{0,40}后再)[^，。；;]{0,40}$/u;
/** What a role is for, said of the role: "社区对接人负责问题单全流程跟踪", "值班人员负责巡检". */
export const ROLE_DUTY =
  /^[\p{Script=Han}]{0,6}(?:对接人|接口人|联系人|管理员|维护者|维护人|值班人员?|评审人|志愿者)(?:主要)?负责/u;
/** A notice for the record: "…进展知会", "知会：构建系统时间问题". */
export const NOTICE = /进展知会|^(?:\*\*)?(?:知会|FYI)(?:\*\*)?\s*[:：]/iu;
export const QUESTION =
  /[？?](?:\s*[）)])?\s*$|^(是否|能否|要不要|有没有|为什么|怎么|如何)[^，。]*[吗呢？?]?$|吗[。]?$/;
export const OPINION = /^(我觉得|我认为|个人觉得|感觉|我的看法|我理解|I think|I feel|in my opinion)/i;
export const GREETING =
  /^(大家好|谢谢|感谢|好的|嗯|对|是的|没问题|收到|ok|okay|thanks|thank you|hello|hi)[，,。.!！\s]*$/i;
/**
 * What minutes say that no one is to act on, unless an owner, a day or a commitment says
 * otherwise: explanation and conditions, states and progress, problems, rules for everyone,
 * goals, and reports of what the meeting did.
 */
export const EXPLANATION =
  /^(?:如果|若是?|假如|假设|因为|由于|因(?!此|而)|鉴于|比如|例如|譬如|其中|也就是|相当于|原本|本来|一般来讲|一般来说|通常|原因是|理由是|这样|否则|另外一种|方案[一二三四五六七八九十\d]?[:：]|解决方案是|目前|当前|现在|现阶段|对于|关于|从[^，。；]{1,20}(?:角度|来看)|当[^，。；]{1,20}时|\p{Script=Han}{1,4}上[，,])|比如|例如|譬如|举例|为例|诸如/u;
export const STATE =
  /(?:进行中|评估中|开发中|修改中|测试中|整理中|处理中|推进中|验证中|分析中|适配中|尚在|正在|仍在|已经?有|已经?得到|得到了?(?:修复|解决)|已经?(?:原生)?(?:支持|具备|具有|包含|集成)|预计[^，。；]{0,10}(?:完成|上线|发布)|进程近半|已结束|结束了|一期结束|暂时没有|没有继续|暂停|已经?(?:启动|开始|开展|上线)|(?<!需|要|确保|保证|直到|争取)(?:验证|测试|评审|审核|审批|验收)(?:已经?)?通过了?[。；;！!]?$|(?:需要|只能|还需|还要|仍需)等待|(?:延期|推迟|顺延|改期)(?:到|至)下(?:次|周|一次|期))/u;
export const PROBLEM =
  /^(?:\*\*)?(?:问题|现象|原因|难点|痛点|风险|背景|需求|现状|高频问题|主要问题|遇到的问题|存在的问题|依赖点)(?:\*\*)?\s*(?:包括|有)?\s*[:：]|(?:不支持|失败|报错|出错|异常|不好使|不可用|缺失|过少|太慢|较长|不稳定|读不到|做不出来|比较困难)[^，。；]{0,6}$/u;
/** A problem named as a topic, perhaps with the question it raises: "国内实名验证的问题（如何保证…）". */
export const PROBLEM_NAMED = /^[^，。；,;]{2,30}的(?:问题|难点|困难)\s*(?:[（(][^（）()]{0,40}[)）])?[。.]?$/u;
export const NORM =
  /^(?:一定要?注意|注意|请注意|遵守|禁止|不得|不能|不要|严禁|尽量|原则上|务必注意|只需|只要|无需)|(?:不能|不)算(?:是|作)?|(?:应|应当|应该)?以[^，。；]{1,20}(?:为主|为目标|为准)|即可(?=$|[，,。；;])|严格(?:限定|限制|遵守|执行|控制|按照)|[，,]\s?这样[^，。；]{0,20}?(?:才能|才可以|才会|就能|就可以)/u;
export const GOAL = /^(?:\*\*)?(?:Q[1-4]|H[12]|\d{4}\s*年|本年度|今年|长期|短期|中期)?\s*(?:目标|重点|愿景|规划|方向)(?:\*\*)?\s*[:：]/u;
export const REPORTED =
  /(?:介绍了|分享了|讨论了|回顾了|汇报了|展示了|演示了|总结了|说明了|进行了|发布了|举办了|入选|(?:合计|共计|累计|总计)[^，,。；;]{0,8}了|是由[^，,。；;]{1,30}(?:举办|主办|发起|联合)|还可(?:以)?(?:获取|获得)|展开(?:了)?讨论|自我介绍|交流了|提出了|公布了|梳理了|整理了|同步了|听取了|审议了|\b(?:have|has|had)\s+(?:discussed|talked about|reviewed|presented|shared|introduced)\b)/u;
/** What will be done next, whoever does it: "后续会开放新手任务", "官宣后会开放…", "下一步将…". */
export const FUTURE_PLAN =
  /(?:(?:后续|(?<![\p{Script=Han}\w])(?:以后|随后|之后)|接下来|下一步|下阶段|下个?版本|会后|(?:复工|官宣|开源|发布|上线|完成|结束|审批|确认|合入|评审|测试)(?:之|以)?后)[^，。；;]{0,12}?(?:会|将|要|计划|准备|再|统一|正式|完成|处理|跟进|推进|实现)(?!议|说|看))|(?:故|因此|所以|于是)[^，。；;]{0,6}?(?:计划|将|会)/u;
export const APPEAL = /^(?:希望|欢迎|鼓励|期待|期望|呼吁)/u;
/** A need rather than a deed: "需要一个留言板", "需要有人看着", "图案设计需要人力", "需要排除的功能". */
export const NEED_ONLY =
  /需要(?:有人|人力|人手|更多)|需要[^，。；\s]{1,8}的[\p{Script=Han}]{1,6}$|^需要(?:一个|一些|一份|一套|一位|一名)[^，。；]{0,40}[？?]$/u;
/** What may be done, told to no one in particular: "有贡献的同学可以在 Issue 上提出申请", "文档可以放在群里". */
export const OPTION =
  /(?:同学|开发者|成员|用户|贡献者|人员|的人|大家)(?:都|也)?可以?|(?<![我你您他她咱们])可以?(?:及时)?(?:放到|放在|提到|发到|在(?!这|此)|考虑|选择|参考|采购)/u;
/** Unsure whether it is needed at all: "不太确定是否有空间，可能需要搬些桌椅来". */
export const HEDGED = /^(?:不太?确定|不清楚|不知道|可能|也许|或许|估计|大概)|(?:可能|也许|或许)(?:还)?(?:需要|要)/u;
/** The meeting itself: "本次会议讨论…", "与会人员…", "下次会议在…之后举行", "确定双周例会时间：…". */
export const MEETING_TALK =
  /^(?:本次会议|本次例会|今天的会议|这次会议|会上|会议上|与会人员|参会人员|大家)|(?:本次|这次|今天的?)(?:会议|例会)(?:上)?(?:讨论|主要|对|就)/u;
/** A deed told as done: "确认了三道题目…", "联系了部分社区", "贡献了两个插件". */
export const PAST_DEED =
  /^[^，。；,;]{0,8}?(?:确认|联系|贡献|建立|新增|完成|修复|提交|发布|实现|增加|添加|更新|优化|邀请|组织|整理|梳理|讨论|确定)了/u;
/** When and how the meetings are held: "下次会议在…之后举行", "双周例会时间：暂定…", "例会改为双周". */
export const MEETING_SCHEDULE =
  /(?:例会|会议|周会|双周会|meeting)(?:时间)?[^，。；]{0,16}(?:举行|召开|暂定|定为|改为|改成|bi-weekly|weekly)/iu;
/** Only when they are held: changing their rhythm ("例会改为双周") is someone's to do. */
export const MEETING_HELD = /(?:例会|会议|周会|双周会)(?:时间)?[^，。；]{0,16}(?:举行|召开|暂定)/u;

export const DECISION = /^(同意|通过|批准|原则上|决定|不同意|会议同意|PMC同意|TC同意|结论就?是|结论为)/;
/** The prompts of a minutes template: "列出后续待办", "本次暂无", "（本节为本次新增…）". */
export const TEMPLATE =
  /列出.{0,6}待办|输入@|在此(处)?(填写|记录|输入)|可以列出待办|待办任务完成情况|请在下面列出|提示中已经给出|本节为本次新增|^[（(]?本次暂无|^[（(]?(?:本期|本周)?暂无(?:待办|事项|内容)?[)）]?[。.]?$/;
export const NOTHING = /^(无|暂无|没有|N\/?A|none|nil|-|—|待定|TBD)[。.！!]?$/i;
/** Speaking about the meeting itself: "我来说两句", "我先介绍一下背景", "我补充一点". */
export const SPEECH_ACT =
  /^(?:我们?|那我|我就)(?:来|先|再|就)?(?:简单)?(?:说|讲|聊|谈|介绍|汇报|补充|分享|总结|回顾|问|提|插)(?:两句|一句|几句|一下|一点|一个|下)?(?!.*(?:发给|发到|发出|整理|提交|同步给))/u;
/** "我这边没问题", "我这边都可以": nothing taken on. */
export const SIDE_IS_FINE =
  /^(?:我们?|咱们)(?:这边|那边)?(?:也)?(?:没问题|没有问题|没什么|没有什么|没意见|都可以|都行|也可以|可以的|同意|OK|ok)/u;
/** A speaker's own absence: "我下周二下午请假", "我们下周出差". */
export const ABSENT = /^(?:我们?|咱们)[^，,。]{0,12}?(?:请假|休假|调休|年假|出差|不在公司|不在)/u;
/** The meeting moving along, and speakers' own plans: "Let's move on", "I'll be out next week". */
export const MEETING_FLOW =
  /\b\w+ (?:is|are) not here\b|^(?:let['’]?s (?:move on|start|begin|get started|wrap up|continue|go on|take a break)|(?:I|we)['’]ll be (?:out|away|off|on leave|on vacation|late|back|there|around|travell?ing)|that['’]s (?:all|it)\b)/i;
/** Greetings and acknowledgements that open a turn: "大家好，", "好的，", "没问题，". */
export const LEAD_ACK =
  /^(?:(?:大家好|各位好|你好|hello|hi|好的|好吧|嗯+|对|是的|没问题|收到|行|ok(?:ay)?|sure|sounds good|got it)[，,。.!！\s]+)+/i;

export const HIGH_PRIORITY =
  /紧急|十万火急|尽快|马上|立即|立刻|(?<!优先级[:：]?\s?)优先(?!级)|高优|最高优先|优先级[:：]?\s*高|P0|P1(?!\d)|ASAP|urgent|critical|\bblocker\b|今天(?:之内|内)?必须/i;
export const LOW_PRIORITY =
  /不急|不着急|有空|有时间的话|低优|优先级[:：]?\s*低|P3|P4|low priority|when you have time|nice to have|不紧急/i;
