import {
  ABSENT,
  APPEAL,
  CALLED_OFF,
  SET_ASIDE,
  DECISION,
  DEFERRED,
  DONE_MARK,
  DONE_WORDS,
  EXPLANATION,
  FUTURE_PLAN,
  FUTURE_WORDS,
  GOAL,
  GREETING,
  MEETING_TALK,
  MEETING_SCHEDULE,
  MEETING_HELD,
  PAST_DEED,
  NEED_ONLY,
  HEDGED,
  OPTION,
  NORM,
  PROBLEM,
  PROBLEM_NAMED,
  REPORTED,
  STATE,
  HIGH_PRIORITY,
  IMPERATIVE_HEAD,
  LEAD_ACK,
  LOW_PRIORITY,
  MEETING_FLOW,
  NOTHING,
  NOTICE,
  ROLE_DUTY,
  OPINION,
  PRESENTATION,
  QUESTION,
  SIDE_IS_FINE,
  SPEECH_ACT,
  STRONG_CUE,
  TEMPLATE,
  WEAK_CUE,
  skipFillers,
} from './vocabulary';

/** What marks a clause as something to do, and what marks it as something else. */

export type CueStrength = 'strong' | 'weak' | 'none';

/** "需要再考虑一下", "建议：…": to think about or to suggest is a weak cue, whatever word carries it. */
const ONLY_CONSIDER =
  /^(?:建议|可以考虑|可考虑)|(?:需要|要|需)(?:再|进一步|好好)?(?:考虑|讨论|研究|斟酌|商量|评估一下)/u;

/** "Marco will write …": a person named, then what they will do ("Core 7.1 will include …" names no one). */
const NAMED_WILL = /\b[A-Z][a-z]+ will (?!be\b)/;

/** "将信息站服务部署在新服务器上", "把文档迁到 wiki": what is to be done with a thing, said first. */
const DISPOSAL_HEAD =
  /^(?:将|把)[^，。；;]{1,24}?(?:部署|迁移|迁到|上线|提交|合并|合入|同步|更新|修改|补充|替换|接入|纳入|放到|放在|移到|移交|拆分|推送|转交|交给|发给|发到|整合|下线)/u;

/** Every form of FUTURE_PLAN holds one of these (a later, a next or a cause): widen it with the pattern. */
const FUTURE_HINT = /[后下故因所于]/;

export function cueStrength(text: string): CueStrength {
  const head = text.slice(skipFillers(text, 0)).trimStart();
  if (IMPERATIVE_HEAD.test(head) || DISPOSAL_HEAD.test(head) || (FUTURE_HINT.test(text) && FUTURE_PLAN.test(text)))
    return 'strong';
  if (NAMED_WILL.test(text)) return 'strong';
  if (STRONG_CUE.test(text))
    return ONLY_CONSIDER.test(head) && !STRONG_CUE.test(text.replace(ONLY_CONSIDER, '')) ? 'weak' : 'strong';
  if (WEAK_CUE.test(text)) return 'weak';
  return 'none';
}

export function isTemplate(text: string): boolean {
  return TEMPLATE.test(text.trim());
}

/** A question, unless it is a request phrased as one ("能否请李四确认一下？"). */
export function isQuestion(text: string): boolean {
  const t = text.trim();
  // "是否需要区分…？" asks whether it is needed: its 需要 is the question's own.
  return (
    QUESTION.test(t) &&
    (/谁|\bwho\b/i.test(t) ||
      !/(?<![申邀提聘])请(?!问)|需要|确认|跟进/.test(t.replace(/是否需要|需不需要|要不要/g, '')))
  );
}

/** True for a clause that is plainly not an action, whatever its cues. */
export function notAnAction(text: string): boolean {
  const t = text.trim();
  if (!t || NOTHING.test(t) || GREETING.test(t) || TEMPLATE.test(t)) return true;
  const body = t.replace(LEAD_ACK, '');
  if (!body || GREETING.test(body)) return true;
  if (isQuestion(t) || CALLED_OFF.test(t) || SET_ASIDE.test(t) || NOTICE.test(t) || ROLE_DUTY.test(t))
    return true;
  if (DEFERRED.test(t) && !STRONG_CUE.test(t.replace(DEFERRED, ''))) return true;
  if (OPINION.test(t) && !/我(来|去|会|负责|跟进)/.test(t)) return true;
  if (SPEECH_ACT.test(body) || SIDE_IS_FINE.test(body) || ABSENT.test(body) || MEETING_FLOW.test(body))
    return true;
  if (DECISION.test(t) && !/负责|责任人|跟进|落实|推进|请|需要|@/.test(t)) return true;
  // When the meetings are held is no one's work, even in a list of what comes next.
  if (MEETING_HELD.test(t) && !/负责|主持|记录|筹备|组织/.test(t)) return true;
  return DONE_WORDS.test(t) && !FUTURE_WORDS.test(t.replace(DONE_WORDS, ''));
}

/**
 * Discussion rather than work: explanation, states, problems, norms for everyone, goals,
 * appeals, and reports of what the meeting did. Only an owner, a day or a commitment read
 * elsewhere makes such a clause a task.
 */
export function isDiscussion(text: string): boolean {
  const t = text.trim();
  // A sentence that goes on to say what will be done next is a plan, whatever it opens with.
  if (FUTURE_PLAN.test(t)) return false;
  return (
    EXPLANATION.test(t) ||
    STATE.test(t) ||
    PROBLEM.test(t) ||
    (PROBLEM_NAMED.test(t) && !IMPERATIVE_HEAD.test(t)) ||
    NORM.test(t) ||
    GOAL.test(t) ||
    APPEAL.test(t) ||
    REPORTED.test(t) ||
    NEED_ONLY.test(t) ||
    HEDGED.test(t) ||
    OPTION.test(t) ||
    MEETING_TALK.test(t) ||
    MEETING_SCHEDULE.test(t) ||
    PAST_DEED.test(t) ||
    isPresentation(t)
  );
}

/**
 * What no owner or day turns into work: a state of progress ("评估中，预计Q3完成"), a goal
 * ("Q1重点：…"), a report of what someone presented ("@dyning 分享了…").
 */
export function isReportOrGoal(text: string): boolean {
  const t = text.trim();
  if (FUTURE_PLAN.test(t) || /负责|跟进|会后|下一步/.test(t)) return false;
  return STATE.test(t) || GOAL.test(t) || REPORTED.test(t);
}

/** An item checked off: "[x] …", "…（已完成）", "✅ …". */
export function isDone(text: string): boolean {
  return DONE_MARK.test(text);
}

/** A topic presented, with its presenter: "版本规划介绍（林润泽）", "汇报人：林润泽", "（@罗广明 负责介绍）". */
export function isPresentation(text: string): boolean {
  // Every form of PRESENTATION names its presenter after a colon or in brackets (widen this with
  // it): a class test spares the long pattern most lines.
  return /[:：)）]/.test(text) && PRESENTATION.test(text.trim());
}

export function priorityOf(text: string): 'high' | 'medium' | 'low' {
  if (LOW_PRIORITY.test(text)) return 'low';
  if (HIGH_PRIORITY.test(text)) return 'high';
  return 'medium';
}
