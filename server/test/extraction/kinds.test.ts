/*
 * Pins down what the rule engine extracts from Chinese, English and mixed meeting notes: which
 * passages become tasks, and with what title, owner, due date and priority. Most cases are table
 * rows that pair a short text with its expected result, run through the extract helper with a
 * fixed base date and reduced by whole to four compared fields. One long table lists texts that
 * must give nothing, and many of its rows are near misses of rows that do give a task, so a rule
 * loosened for one table tends to show up in another. Later suites cover logs of several meetings,
 * the cutting of text into segments, and extraction limited to a selected range, which accepts
 * more than a pass over the whole text.
 */
import { describe, expect, it } from 'vitest';
import { extractByRules } from '../../src/extraction/rules/engine';
import { segmentText } from '../../src/extraction/segment';
import { sliceCodePoints } from '../../src/extraction/text';
import type { CandidateDraft } from '../../src/extraction/types';

// A Wednesday: 周五 is 03-13, 下周一 03-16, 下周二 03-17, 下周三 03-18, 月底 03-31.
const BASE = '2026-03-11';
/**
 * Passes no range, so the whole text is read under the stricter rules. The date is fixed, which
 * keeps relative days such as 明天 (03-12) the same whenever the tests run.
 */
const extract = (text: string) => extractByRules(text, { baseDate: BASE });

/**
 * A tuple rather than an object keeps each table row on a line or two. Several owners share one
 * string, joined with 、, and a missing owner or date is null, not an empty string.
 */
type Whole = [title: string, owner: string | null, due: string | null, priority: CandidateDraft['priority']];
/**
 * Leaves out the evidence fields, so a comparison through this helper says nothing about where in
 * the text an item was found.
 */
const whole = (c: CandidateDraft): Whole => [c.title, c.assignee_name, c.due_date, c.priority];

/**
 * For texts that must give exactly one item. It checks the count and the evidence before handing
 * the item back, so each caller gets both checks without asking.
 */
function only(text: string): CandidateDraft {
  const found = extract(text);
  // Mapping before counting makes a failure print the items in their short form, and the text is
  // passed along as the message to show which input went wrong.
  expect(found.map(whole), text).toHaveLength(1);
  const [c] = found;
  // Offsets count code points, not UTF-16 units, so a plain slice would drift after the first
  // emoji or rare character. The stored quote must be exactly the text between the two offsets.
  expect(sliceCodePoints(text, c.evidence_start_offset, c.evidence_end_offset)).toBe(c.evidence_quote);
  return c;
}

describe('owners written every way', () => {
  it.each<[string, string, Whole]>([
    ['an en dash', '- 整理发布说明 – 徐亮', ['整理发布说明', '徐亮', null, 'medium']],
    ['an arrow on a task board', '- 舵轮选型→郑洁_ @郑洁', ['舵轮选型', '郑洁', null, 'medium']],
    [
      'names written each with its handle after it',
      '- 殷洁 @yinjie 余浩 @余浩 张岩 @方圆三 整理合影和队服设计图',
      ['整理合影和队服设计图', '殷洁、余浩、张岩', null, 'medium'],
    ],
    ['a handle that goes on after an underscore', '- @李晨_dev @余浩 准备设计说明文档', ['准备设计说明文档', '李晨_dev、余浩', null, 'medium']],
    [
      'an arrow to a name and its handle, then a second handle',
      '- 外壳建模→陈晨_ @chenchen01 @wangli',
      ['外壳建模', '陈晨、wangli', null, 'medium'],
    ],
    [
      'a second handle that carries digits after its Han part',
      '- 绘制图纸→王于豪_ @wangyh01 @王露洁041101',
      ['绘制图纸', '王于豪、王露洁041101', null, 'medium'],
    ],
    [
      'a plural doer with the date in bold',
      '- **中期报告**：学生开发者们会在**3月20号**前提交中期报告',
      ['提交中期报告', '学生开发者们', '2026-03-20', 'medium'],
    ],
    ['a schedule by short days', '### 进度安排\n- 3.20前 @王力 提交初稿', ['提交初稿', '王力', '2026-03-20', 'medium']],
    [
      'a day-stamped log entry that hands out work',
      '- 250312 需要 @王力 下周补齐电池',
      ['补齐电池', '王力', '2026-03-20', 'medium'],
    ],
    [
      'a dash run before two names',
      '- 更新部署文档 ---陈传雨 张倍源',
      ['更新部署文档', '陈传雨、张倍源', null, 'medium'],
    ],
    ['one hyphen before a name', '- 补充单元测试-李媛媛', ['补充单元测试', '李媛媛', null, 'medium']],
    [
      'a wide gap at the end of a line',
      '1. 提交多版本支持的方案        刘恺',
      ['提交多版本支持的方案', '刘恺', null, 'medium'],
    ],
    ['责任人 with @', '- 修复登录页样式，责任人：@王芳', ['修复登录页样式', '王芳', null, 'medium']],
    [
      '负责人 with two names',
      '- 梳理接口清单 负责人：赵强、孙丽',
      ['梳理接口清单', '赵强、孙丽', null, 'medium'],
    ],
    [
      '--owner with handles and 等',
      '- 评估迁移风险 --owner kanaga bobw等',
      ['评估迁移风险', 'kanaga、bobw', null, 'medium'],
    ],
    [
      'an owner on the line after the item',
      '待办：\n1. 整理用户反馈\n   负责人：钱多多',
      ['整理用户反馈', '钱多多', null, 'medium'],
    ],
    [
      'a name, a date and a deed',
      '张三周五前提交季度报告。',
      ['提交季度报告', '张三', '2026-03-13', 'medium'],
    ],
    [
      'a name, 会在 and a date before the deed',
      '张三会在周五前整理材料。',
      ['整理材料', '张三', '2026-03-13', 'medium'],
    ],
    ['a person told off by 安排 with a date', '- 安排张三周五前整理材料', ['整理材料', '张三', '2026-03-13', 'medium']],
    ['a name, 会于 and a date', '- 李四会于3月20日前提交初稿', ['提交初稿', '李四', '2026-03-20', 'medium']],
    ['the whole group as 大家', '- 大家周五前提交周报', ['提交周报', '大家', '2026-03-13', 'medium']],
    [
      'a name, a weekday and 把',
      '陈雨下周二前把方案发群里。',
      ['把方案发群里', '陈雨', '2026-03-17', 'medium'],
    ],
    [
      'a title on a named side',
      '王总：李老师这边周五前给出评审意见。',
      ['给出评审意见', '李老师', '2026-03-13', 'medium'],
    ],
    [
      'a nickname addressed',
      '主持人：小美你明天把海报改一下。',
      ['修改海报', '小美', '2026-03-12', 'medium'],
    ],
    ['我来跟一下 is the speaker', '老周：我来跟一下这个问题。', ['跟进这个问题', '老周', null, 'medium']],
    [
      '我这边 with a date',
      '阿杰：我这边明天把日志导出来。',
      ['把日志导出来', '阿杰', '2026-03-12', 'medium'],
    ],
    [
      'the note-taker signing as 我',
      '我：周五前把预算表改好',
      ['把预算表改好', '我', '2026-03-13', 'medium'],
    ],
    [
      'the note-taker writing 我',
      '周五前我把周报发给大家。',
      ['把周报发给大家', '我', '2026-03-13', 'medium'],
    ],
    ['a Latin handle', '- 升级构建镜像 @Alice-w', ['升级构建镜像', 'Alice-w', null, 'medium']],
    [
      'a follow-up line with a name and a day',
      '2. 版本产物自动发布\n   —— 缪开波 3.20 ，脚本实现',
      ['版本产物自动发布：脚本实现', '缪开波', '2026-03-20', 'medium'],
    ],
    [
      'a follow-up line opening with a handle',
      '7. 集群自动扩缩容\n    ——gaohechao 确认下云上方案，3.30',
      ['集群自动扩缩容：确认下云上方案', 'gaohechao', '2026-03-30', 'medium'],
    ],
    [
      'a follow-up line closing with two names',
      '5. 代码存放在不同的仓库\n   ——3.13输出一个可行方案 曹志/邓鹏',
      ['代码存放在不同的仓库：输出一个可行方案', '曹志、邓鹏', '2026-03-13', 'medium'],
    ],
    [
      'a follow-up with two names and a day',
      '3. 同步大文件太慢\n    —— 曹志/胡胜   3.30',
      ['同步大文件太慢', '曹志、胡胜', '2026-03-30', 'medium'],
    ],
    [
      'sub-steps under an item owned by a dash',
      'a. 未注册就发送，邮件会挂起。   ————gaohechao\n-- 指导文档要补充\n--针对几个常见邮箱试一下（gmail等）',
      ['未注册就发送，邮件会挂起', 'gaohechao', null, 'medium'],
    ],
    [
      'a handle in square brackets',
      '- 例会改为双周一次 [freesky-edward]',
      ['例会改为双周一次', 'freesky-edward', null, 'medium'],
    ],
    [
      'a note in brackets is no owner',
      '- 制作视频包装（开头、结尾和装饰等）',
      ['制作视频包装（开头、结尾和装饰等）', null, null, 'medium'],
    ],
    [
      'a word after a Latin one is no owner',
      '- 需要把日志写到一个 Log 文件里',
      ['把日志写到一个 Log 文件里', null, null, 'medium'],
    ],
    [
      'a person named in English, then will',
      'Marco will write a deprecation proposal by Friday.',
      ['write a deprecation proposal', 'Marco', '2026-03-13', 'medium'],
    ],
    [
      'a chat sender taking work on',
      'Mingcong Bai, [2022/8/7 上午12:53]\n安装界面的文字我来改。',
      ['改安装界面的文字', 'Mingcong Bai', null, 'medium'],
    ],
    [
      'a handle glued after the full stop',
      '2.拉通做一次门禁配置的培训，讲清楚框架和流程。zhengyaohui',
      ['拉通做一次门禁配置的培训，讲清楚框架和流程', 'zhengyaohui', null, 'medium'],
    ],
    [
      'an adverb of manner before the deed, the owner after dashes',
      '自动检查仓库配置的格式 ---- 张三',
      ['自动检查仓库配置的格式', '张三', null, 'medium'],
    ],
    [
      'a letter marker glued to the words',
      '1. 加包流程的自动化（熊博 提议讨论）\n   a.自动检查src-openeuler.yaml的格式  ---- George.Cao',
      ['自动检查src-openeuler.yaml的格式', 'George.Cao', null, 'medium'],
    ],
    [
      'a nickname opening a line of a plan',
      '工作计划\n===\n\n- 咸鱼：尽快在构建工具内实现相关功能',
      ['尽快在构建工具内实现相关功能', '咸鱼', null, 'high'],
    ],
    [
      'a work stream opening a line of a plan',
      '工作计划\n===\n\n- 发布组：短期内，先按热点包重构',
      ['短期内，先按热点包重构', '发布组', null, 'medium'],
    ],
    [
      'a bold outcome in a speaker’s notes',
      'Lion:\n\n- Bash 限制了很多可能性\n- **先研究清楚 buildah**',
      ['研究清楚 buildah', 'Lion', null, 'medium'],
    ],
    [
      'a discussion written as bullets of turns',
      '- Bai: Liu and I have discussed a few possible design changes.\n    - Liu: Yep, we will exchange the design details later.',
      ['exchange the design details later', 'Liu', null, 'medium'],
    ],
    [
      'a mention opening a commitment addresses the listener',
      '[10:05] 王蕾: @Kevin 收到，我今天下班前把 release notes review 完',
      ['把 release notes review 完', '王蕾', '2026-03-11', 'medium'],
    ],
    [
      'a taking-on in English, then the deed',
      '[10:06] Kevin: 那 staging 的 deploy 谁来？\n[10:08] Tony: I\'ll take it，明早 10 点前 deploy 到 staging',
      ['deploy 到 staging', 'Tony', '2026-03-12', 'medium'],
    ],
    [
      'the note-taker’s 我 with 还要',
      '周三产品会 随手记\n1. 我还要约一下 UI 评审的时间',
      ['约 UI 评审的时间', '我', null, 'medium'],
    ],
  ])('%s', (_kind, text, expected) => {
    // Going through only means that a second item found in the same text fails the row, even when
    // the first one is right.
    expect(whole(only(text))).toEqual(expected);
  });
});

// Here the owner stands outside the item itself: in a heading, a lead sentence, a label or a role.
// The cases also fix where such a reach ends, for example at a blank line or where the numbering
// starts again.
describe('owners given to the items under them', () => {
  it.each<[string, string, Whole[]]>([
    [
      'a heading that hands the list to its leader',
      '工作计划\n===\n\n初步工作由 @xunpod 牵头组织和完成：\n\n- 在三月中旬之前完成第一批视频的制作\n- 安排贡献者为视频配音',
      [
        ['完成第一批视频的制作', 'xunpod', '2026-03-20', 'medium'],
        ['安排贡献者为视频配音', 'xunpod', null, 'medium'],
      ],
    ],
    [
      'roles handed out in prose',
      '会上成立了兴趣小组，其中由社区的星河作为桌面端和网页端的开发者，[mingl](https://github.com/mingl)作为项目的发起者和推动者。',
      [
        ['担任桌面端和网页端的开发者', '星河', null, 'medium'],
        ['担任项目的发起者和推动者', 'mingl', null, 'medium'],
      ],
    ],
    [
      'the next meeting’s chair and vice chair',
      '并确定下次会议的主席为：骆涛（Tao Luo），副主席为王儒婷（luotao）。',
      [
        ['担任下次会议主席', '骆涛', null, 'medium'],
        ['担任下次会议副主席', '王儒婷', null, 'medium'],
      ],
    ],
    [
      'the next host with the next meeting’s day',
      '下次例会时间：3月18号，轮值主持：王冲',
      [['担任下次会议轮值主持', '王冲', '2026-03-18', 'medium']],
    ],
    [
      'the next host under a heading of the next meeting',
      '### 确定下次会议\n- 时间：2026-03-25\n- 轮值主持人：@lingyue',
      [['担任下次会议轮值主持人', 'lingyue', '2026-03-25', 'medium']],
    ],
    [
      'this meeting’s host beside the next one',
      '本次例会主持：George\n下次发起人：Georgecao',
      [['担任下次会议发起人', 'Georgecao', null, 'medium']],
    ],
    [
      'goals under a roadmap, and the one of them someone took on by a day',
      '5. **Roadmap：**\n\n* 无缝接入微服务体系。\n* 有更完善的生态。如 CORS、Trace 等。\n* 支持 xDS API，张三负责，6 月底前',
      [['支持 xDS API', '张三', '2026-06-30', 'medium']],
    ],
    [
      'a roster that ends at the blank line after it',
      'Attendances:\n    - tommylikehu\n    - Bob\n\nBob will fix the login bug.',
      [['fix the login bug', 'Bob', null, 'medium']],
    ],
    [
      'a label’s list that ends where the numbering starts again',
      '遗留问题：\n1. 补齐 CLA 操作指导 --george\n2. 修复门禁超时 --husheng\n\n1. SSO服务讨论\n2. 小程序开发进展\na. 小程序体验版已发布\nfgre',
      [
        ['补齐 CLA 操作指导', 'george', null, 'medium'],
        ['修复门禁超时', 'husheng', null, 'medium'],
      ],
    ],
    [
      'work under a report head and a plan head',
      '### 20240227-寒假总结及后续工作安排\n会议内容：\n1. 工作概述\n   - 与会人员对自己寒假的工作进行简要概述\n2. 后续工作安排\n   - 杨雅棋：调试器复现及改进',
      [['调试器复现及改进', '杨雅棋', null, 'medium']],
    ],
    [
      'a topic heading signed with a dash',
      '一、软件包引入流程优化——gitee_cmd\n1. 重新梳理原流程步骤与对应责任人\n2. 准备软件包引入指导',
      [
        ['重新梳理原流程步骤与对应责任人', 'gitee_cmd', null, 'medium'],
        ['准备软件包引入指导', 'gitee_cmd', null, 'medium'],
      ],
    ],
    [
      'the whole group, after a label',
      '**解决方案：**每个人对自己负责的模块编写测试用例。',
      [['对自己负责的模块编写测试用例', '每个人', null, 'medium']],
    ],
    ['the whole group, a day and a deed', '所有人周五前提交周报。', [['提交周报', '所有人', '2026-03-13', 'medium']]],
    [
      'items signed with a dash in a log beside its carried-over list',
      '【1223 周例会】\n主要议题：\n1. 门禁构建依赖链接不稳定问题。 --haitao、caozhi\n遗留问题：\n1、对接 CI 测试环境。--liuqinfei\n\n【1206 双周例会】\n议题：\n1. 软件包引入流程讨论',
      [
        ['门禁构建依赖链接不稳定问题', 'haitao、caozhi', null, 'medium'],
        ['对接 CI 测试环境', 'liuqinfei', null, 'medium'],
      ],
    ],
  ])('%s', (_kind, text, expected) => {
    // Compares the complete list, so an extra item, a missing one or a changed order fails. The
    // evidence offsets are not checked on this path.
    expect(extract(text).map(whole)).toEqual(expected);
  });
});

// These lines would be too thin to be tasks alone; the heading, parent item or sentence before
// them makes them work, and sometimes supplies words for the title or the owner.
describe('work named by what stands around it', () => {
  // The two identical lines 工作坊（暂时无人组织） stay separate items because each title takes in its
  // parent: 组织开源年会工作坊 and 组织开源基础设施工作坊. An issue title that states a problem is wrapped as 跟进…的问题,
  // while one that already opens with a deed, such as 加强对CPU场景的支持, is kept as it stands. 何祥, in
  // brackets on the parent item, becomes the owner of the plan nested two levels below.
  it.each<[string, string, Whole[]]>([
    [
      'a sentence that hands out the items after it, without a colon',
      '软件设计文档还有一些未完成的任务，会上对这些任务进行了讨论和分工\n\n- 体系结构部署图\n- 模块类图和整体类图的统一\n\n经过讨论，统一了绘图工具。',
      [
        ['体系结构部署图', null, null, 'medium'],
        ['模块类图和整体类图的统一', null, null, 'medium'],
      ],
    ],
    [
      'plans listed under an item, with its owner',
      '3. **单元测试执行分析（何祥）**\n   - 5个模块全部存在崩溃问题\n   - 后续计划：\n     - 全量运行单元测试并分类统计',
      [['全量运行单元测试并分类统计', '何祥', null, 'medium']],
    ],
    [
      'work the meeting found no one for, titled with the item above',
      '* 开源年会\n    * 给贡献者一张免费门票\n    * 工作坊（暂时无人组织）\n* 开源基础设施\n    * 工作坊（暂时无人组织）\n* 礼品（空缺）',
      [
        ['组织开源年会工作坊', null, null, 'medium'],
        ['组织开源基础设施工作坊', null, null, 'medium'],
        ['落实礼品负责人', null, null, 'medium'],
      ],
    ],
    [
      'issues filed to follow matters up',
      '- 图模式报错的位置经常是错误的([#I3VK4Z:[SIG会议遗留问题\\]图模式下DFX能力较弱](https://gitee.com/x?issue_id=I3VK4Z))。\n- Windows版CPU运行的支持([#I3VKC9:[SIG会议遗留问题\\]加强对CPU场景的支持](https://gitee.com/x?issue_id=I3VKC9))',
      [
        ['跟进图模式下DFX能力较弱的问题', null, null, 'medium'],
        ['加强对CPU场景的支持', null, null, 'medium'],
      ],
    ],
    [
      'lines that names open, one per line, under a work list head',
      '3. 后续工作安排\n   - 与会人员根据实际情况选择后续工作方向\n   腾李仕：结合硬件\n   杨雅棋，张弈帆：调试器复现及改进',
      [
        ['与会人员根据实际情况选择后续工作方向', null, null, 'medium'],
        ['结合硬件', '腾李仕', null, 'medium'],
        ['调试器复现及改进', '杨雅棋、张弈帆', null, 'medium'],
      ],
    ],
    [
      'what is to be done with a thing, said first with 将',
      '- 服务调整\n    - 将信息站服务直接部署在新的香港源服务器上',
      [['将信息站服务直接部署在新的香港源服务器上', null, null, 'medium']],
    ],
    [
      'the items of an implementation plan',
      '实现计划\n===\n\n- 在 Autobuild4 的 abnativeelf 模块下实现\n- oma 需要实现多软件包的用户选择逻辑',
      [
        ['在 Autobuild4 的 abnativeelf 模块下实现', null, null, 'medium'],
        ['oma 需要实现多软件包的用户选择逻辑', null, null, 'medium'],
      ],
    ],
  ])('%s', (_kind, text, expected) => {
    expect(extract(text).map(whole)).toEqual(expected);
  });
});

// Guards the place where a name ends. Each text still gives one task, but the words next to the
// name must not be taken into it.
describe('no owner text bleeding into names', () => {
  // In 钟禄平、闭环时间 11.17 the 、 is followed by a label rather than another name, so the owner stops at
  // 钟禄平 and the day becomes the due date 2026-11-17. The hedged line of 说话人2 has no owner when it
  // stands alone; the same words get that speaker as owner in the transcript table, where a
  // question comes before them.
  it.each<[string, string, string | null, string | null]>([
    ['a bookkeeping word after the name', '- 修复支付回调，责任人：李阳 闭环', '李阳', null],
    ['a status after the name', '- 接口联调，负责人：丁琦 完成', '丁琦', null],
    ['a due label after the names', '- 压测报告，责任人：钟禄平、闭环时间 11.17', '钟禄平', '2026-11-17'],
    ['the owner label after a dash', '- 补充监控告警 --owner kanaga', 'kanaga', null],
    ['a list marker glued to the names', '1）确认协议冲突 --张振、高博2）另议', '张振、高博', null],
    ['a phrase that is no person', '主持人：这个需求先跟进一下，下周再说。', null, '2026-03-20'],
    ['a hedge before a day', '说话人2：呃，我看看吧，应该，应该下周三之前能弄完。', null, '2026-03-18'],
    ['a product before its version number', '- 完成Qt5.15.12 OpenHarmony 4.0版本适配', null, null],
  ])('%s', (_kind, text, owner, due) => {
    // The title is not compared, so a change in how titles are worded doesn't break these rows.
    const c = only(text);
    expect([c.assignee_name, c.due_date]).toEqual([owner, due]);
  });
});

// Columns are recognised by the words in the header row, not by position, in Chinese or English,
// and a column that marks a row as finished removes that row.
describe('tables read by their header', () => {
  // A row is dropped when it is marked done in any of the ways shown: 已完成 under 状态, [x] in a
  // check-box column, or yes under Done?. Cells hold the same kinds of date as prose: 周五 gives
  // 2026-03-13, and 03/20 18:00 gives 2026-03-20 with the hour left out.
  it.each<[string, string, Whole[]]>([
    [
      'Owner, Due and 状态 columns; a finished row is no task',
      '| 任务 | Owner | Due | 状态 |\n|---|---|---|---|\n| 修复登录超时 | Bob | 2026-03-20 | 进行中 |\n| 上线新版首页 | Amy | 3月25日 | 已完成 |',
      [['修复登录超时', 'Bob', '2026-03-20', 'medium']],
    ],
    [
      'a check-box first column',
      '| 完成 | 事项 | 负责人 |\n|--|--|--|\n| [ ] | 编写测试用例 | 周宁 |\n| [x] | 搭建测试环境 | 周宁 |',
      [['编写测试用例', '周宁', null, 'medium']],
    ],
    [
      'an empty first column and a 截止时间 column',
      '|  | 事项 | 负责人 | 截止时间 |\n|--|--|--|--|\n| 1 | 准备评审材料 | 何琳 | 3月20日 |',
      [['准备评审材料', '何琳', '2026-03-20', 'medium']],
    ],
    [
      'a header row without outer bars',
      '事项 | 负责人 | 截止\n--- | --- | ---\n编写迁移脚本 | 吴昊 | 周五',
      [['编写迁移脚本', '吴昊', '2026-03-13', 'medium']],
    ],
    [
      'Item, Responsible and Done? columns',
      '| Item | Responsible | Done? |\n|---|---|---|\n| Draft the budget | Lena | no |\n| Book the venue | Marco | yes |',
      [['Draft the budget', 'Lena', null, 'medium']],
    ],
    [
      'a one-colon separator row',
      '| 编号 | 交办内容 | 负责人 | ddl |\n| :-: | :-: | :-: | :-: |\n| 1 | 统一类图 | 叶青 | 03/20 18:00 |',
      [['统一类图', '叶青', '2026-03-20', 'medium']],
    ],
  ])('%s', (_kind, text, expected) => {
    expect(extract(text).map(whole)).toEqual(expected);
  });

  // A header with 负责人 is not enough, since neither table has a column that names the work. Reading
  // the cells as plain lines instead would risk making tasks of names and dates.
  it.each([
    ['a roster', '| 姓名 | 负责人 |\n|--|--|\n| 王芳 | 是 |'],
    ['a two-cell fact table', '| 会议时间 | 3月11日 |\n|--|--|\n| 主持人 | 张三 |'],
  ])('makes no task of a cell: %s', (_kind, text) => {
    expect(extract(text)).toEqual([]);
  });
});

// The counterweight to the tables above. Any rule widened to catch more tasks has to leave these
// texts empty.
describe('what is not a new task', () => {
  it.each([
    [
      'a carried-over review block',
      '## 上期待办回顾\n- [x] 完成接口文档 @张三\n- 部署测试环境 --李四（已完成）',
    ],
    [
      'items checked off under 遗留事项',
      '遗留事项：\n1. 升级数据库 -- 王五（已完成）\n2. [x] 清理旧日志 @赵六',
    ],
    ['an agenda with its presenters', '## 议程\n1. 版本规划（林润泽）\n2. 预算评审 - 汇报人：何琳'],
    ['a topic line with its proposer', '议题一：性能优化方案讨论（林润泽）'],
    ['a presenter label', '汇报人：林润泽'],
    ['a role in a progress report', '- 李四作为项目负责人介绍了进展'],
    ['a heading naming what follows', '### 设计要求\n![示意图](image/a.png)'],
    ['a parent line naming its sub-items', '+ 对接内容\n  + 项目主页的项目管理\n  + 对比页面'],
    ['a plain line over a numbered list', '设计要求\n1. 底盘重量不超过20kg\n2. 尺寸符合规则'],
    ['a tally of what was published', '本次活动合计发布了8个课题，共收到来自多所高校的申请。'],
    ['who holds the event', '“开源之夏”是由多家社区共同举办的暑期活动，需要学生提交申请。'],
    ['what participants may win', '根据完成情况，参与者还可获取活动奖金和证书。'],
    ['an announcement', '广告时间：本周六社区线下活动，欢迎大家报名参加。'],
    ['template text', '本次暂无\n（本节为本次新增内容，会后补充）'],
    ['the heading of the minutes', '周五产品例会纪要'],
    ['a dated heading of the minutes', '# 3月11日技术评审会议记录'],
    ['work called off', '这个不用再跟进了。'],
    ['a completion', '测试环境已经配好了。'],
    ['a finished item', '接口联调已完成。'],
    ['a check passed', '- 登录接口联调验证通过'],
    ['a test passed, told with its particle', '支付模块已经测试通过了。'],
    ['a rule of what to put first', '推广视频应以解决用户的问题为主，并补充中文字幕。'],
    ['a rule with the reason for it', '讨论尽量放到论坛上进行，这样解决方案才能沉淀下来。'],
    ['a need stated as a rule, with its reason', '需要把问题放到论坛上讨论，这样讨论过程才能沉淀下来。'],
    ['waiting on others', '跨设备同步问题，需要等待底层接口的评审结论。'],
    ['a presentation put off to the next meeting', '材料未准备好，延期到下次例会汇报。'],
    ['what anyone in a group may do', '有兴趣的同学可以在论坛上提交申请。'],
    ['a proposal left to think over', '建议：灰度发布的方案需要再考虑一下'],
    ['a rule kept strictly', '抽奖环节要严格限定在茶歇时间，避免影响议程安排。'],
    ['what is enough, as a rule', '覆盖常见的格式即可，其余的按需要手动补充。'],
    ['what a plan is mostly made of', '直播回放计划发布到视频网站，以中文字幕为主。'],
    ['dependencies listed after their label', '依赖点包括：需要支持双缓冲模式，并补充对应接口。'],
    ['an English report of what was discussed', 'Wang and I have discussed a few options for the cache layer and need to pick one.'],
    ['where a thing may be put', '设计文档可以及时放在群里，方便大家确认。'],
    ['an option, with what it needs', '可采购一些余量，照顾没能到场的人，需要提前准备。'],
    ['a question nobody answers', '老周：测试环境什么时候能好？\n王芳：这个还不好说。'],
    ['greetings and fillers', '主持人：嗯，好的，那我们开始吧。\n张三：大家好。'],
    ['a roster line', '主持人：林晓\n记录人：王芳\n参会人员：张三、李四'],
    ['a roster with its lead word', '本次与会人：disnight、George、hht'],
    ['a roster in bold with mentions', '**参会人**：@杨芮  @宫进 @江学武'],
    ['the time and place of the meeting', '会议时间：11-03\n地点：三楼会议室'],
    ['a bracketed title of the minutes', '【1206 构建组双周例会】'],
    ['a question whether something is needed', '- 是否需要区分公司内部的组织？'],
    ['a topic of the agenda without follow-up', '会议议题：\n1. 邮件列表问题\n2. 签署系统遗留问题'],
    ['the header of a forwarded message', '[Forwarded from Mag Mell]'],
    ['a report of work done', '- 完成工作：调试器只能显示在一种语言上，更改为全部语言均可显示'],
    ['a report of a problem met', '- 遇到问题：平台不能成功运行，需重新安装'],
    ['a deed reported done', '## 进展\n单元测试报告已整理完成'],
    ['a plan of a release, no one named', 'Core 7.1 will include more significant updates such as GCC 9.3.'],
    ['a line that only names a record beside its link', '1. 具体工作记录 ([链接](https://example.com/records/0301.md))'],
    ['an explanation under a condition', '如果仓库里面包含目录，需要单独处理。'],
    ['a state of progress with its projected day', '技术方案评估中，预计Q3完成。'],
    ['a problem labelled as such', '高频问题：应用启动失败。'],
    ['a rule for everyone', '一定注意 CI 报错，及时修复错误。'],
    ['a goal for a quarter', 'Q1重点：新版本适配及组件技术验证。'],
    ['a report of what a member presented', '@dyning 分享了关于未来版本的想法，大家展开讨论。'],
    ['an appeal to the community', '希望有更多感兴趣的同学帮助官网做一些优化。'],
    ['a need, not a deed', '需要有人看着，以防写上预料之外的东西。'],
    ['when the next meeting happens', '下次会议在场地手续办理完毕之后举行。'],
    ['a topic with its proposer last', 'CI 自定义容器方案讨论 提出人：zhengyaohui'],
    ['a review of the year', '### 2023年工作总结\n- 完成Qt 5.12.12全量适配\n- 建立社区协作机制'],
    ['a thing named with an account id', '- 公众号(zhaizhijun0)'],
    ['English words after one hyphen', '- It used to take 40 minutes - quite good.'],
    ['the heading of a note-taker’s notes', '周三产品会 随手记'],
    ['when the next meeting is held, in a list of what comes next', '后续安排\n===\n\n- 下次会议在会议场地相关手续办理完毕之后举行'],
    ['the meetings’ new rhythm, no one named', '会议暂定改为双周一次。'],
    ['reasoning about how a design works', '4. 关于动态路由，通过扩展 LoadBalancer 实现。这个实例需要转成 Kitex 的 Instance，所以也需要通过 Key 做查找操作。'],
    ['a deed told as done', '确认了三道题目放到黑客松活动当中，来激励社区开发者完成。'],
    ['whom the group has contacted', '- 联系了部分有合作意愿的社区（会有一个单独的微信群）'],
    ['talks listed under the item that announces them', '1. 源码解读活动二期已经开始，期间有四期直播分享：\n\n* 了解 HTTP 框架的设计；\n* 学习 Hertz 的网络库'],
    ['a roster under an English label', 'Attendances:\n    - tommylikehu\n    - Eli Ma(Huawei)'],
    ['a table of contents', '- [物流安排](#wu-liu-an-pai)\n- [会场布置](#hui-chang-bu-zhi)'],
    ['a picture', '![build.sh](img/build_sh.jpg)'],
    ['a need no one is sure of', '不太确定是否有设备展示的空间，可能需要搬一些桌椅来'],
    ['a matter left for later', '优化实现有待进一步讨论。'],
    ['how a program behaves, step after step', '如果是 TemplatePath 就通过 IO 把内容读进来以后再进行模版分析。'],
    ['who mentors and who studies', '- 导师：周明（zhouming@example.com），孙磊\n- 学生开发者：林一，某大学本科生'],
    [
      'attendees introduced by linked handles',
      '[@lanxi](https://github.com/lanxi): Backend developer, maintainer of the bot SDK\n\n[@mowen](https://github.com/mowen), [Mo Wen](https://example.org/mowen), Creator of the plugin system',
    ],
    ['chapters of a recording', '[0:03:12](https://youtu.be/abc?t=192) 周明\n[0:05:40](https://youtu.be/abc?t=340) 项目介绍'],
    ['ticked boxes nobody is named on', '## 采购进度\n- [x] 电源模块三套\n- [x] 螺丝已采购完毕'],
    ['who is in which group', '#### 小组分工\n- 硬件组 @王力 组长 + 组员\n- 软件组 @陈晨 @lily'],
    ['a log of days with the work done', '- 250312 完成底盘装配\n- 250315 @王力 调试电机驱动'],
    ['a progress log by short days', '### 项目进度\n- 7.4  @王力 完成固件烧录\n- 7.5  @陈晨 电调采购下单'],
    ['lines marked done', '- 电机选型✅\n- ✅ 场地测量'],
    ['feelings and invitations', '很开心能和各位开发者线上交流。\n非常高兴这个项目能够启动。\n同时也欢迎感兴趣的同学关注和加入项目。'],
    [
      'numbered headings of ordinary minutes, with their notes under them',
      '## 进展\n#### 1:搭建底盘框架\n底盘框架的材料已经到了。\n#### 2:编写遥控程序\n遥控程序的第一版已经跑通。',
    ],
    ['an arrow that changes one thing into another', '- 旧接口→新接口\n- 状态 v1 -> v2'],
    [
      'an item whose status line says finished, with its notes',
      '1. **64位系统验证（王利忠）**\n   - armv7 版本验证可行\n   - 确认支持双架构编译\n   - **状态：完成**',
    ],
    [
      'work set aside and work waiting on others, under an owner line',
      '- 目前蓝牙接口信息过少，将优先级调低\n- 跨应用拖拽问题，需要等待系统底层的需求讨论\n\n负责人：王利忠、王豪',
    ],
    ['who plays which part in a process', '- 发布流程：王豪负责构建，蔡万苍负责发布'],
    ['what a role is for, under an owner line', '- 社区对接人负责问题单全流程跟踪\n\n负责人：王豪、朱伟'],
    ['a problem named as a topic, with its question', '* 国内实名验证的问题（如何保证每个人都有手机号）'],
    ['the rules of a design under their heading', '规范\n===\n\n- 需排除静态库\n- 不规范的部分，以配置内容作为补充'],
    ['a bold label grouping the items under it', '3. **待启动模块**\n   - Multimedia\n   - Connectivity'],
    ['the duties of a role', '- 主要工作有：\n  - 维护秩序\n  - 指引参会人员'],
    ['a need for a thing, asked', '- 需要一个特别设计的留言板或留言簿（签到墙可能不好做）？'],
    [
      'a topic with its proposer in brackets over its notes, in a log',
      'date: 2020-06-23\n===\n2. cibot 取消@提醒(tommylikehu)\nexample: https://gitee.com/x/pulls/1\n\ndate: 2020-06-16\n===\n1. repo 源搜索的类型和范围',
    ],
    ['deeds with nothing they are done to, under an item', '- 调试器的 xv6 适配\n  - 移植\n  - 尝试解决'],
    ['lines of a timetable', '* 时间线\n    * 5月19日 官宣\n    * 5月23日下午（周六），沙龙'],
    ['a call for topics with their proposers', '2020-06-09 议题申报：\n1. repo页面整改(tommylikehu)\n2. cla进展(zengchen1024)'],
  ])('%s', (_kind, text) => {
    // Mapping first keeps a failure readable: it prints the title, owner, date and priority of the
    // item that should not be there.
    expect(extract(text).map(whole)).toEqual([]);
  });
});

// In speech one task is often spread over several turns, so the title may come from one speaker
// and the owner and date from another.
describe('spoken transcripts', () => {
  // For 灰度方案谁来写？ followed by 陈雨：我来，周五前给初稿。 the title 写灰度方案 comes from the question, while the
  // owner 陈雨 and the day 2026-03-13 come from the answer. The answer need not come next: 高远 first
  // only says he must look at the tables, and it is his later 那我来吧 that takes the work. An object
  // that means the speaker is written out, so 发我 said by 周敏 becomes 发给周敏.
  it.each<[string, string, Whole]>([
    [
      'a question and the answer that takes it',
      '主持人：支付回调偶尔超时，这个谁跟一下？\n小李：我来吧。',
      ['跟进支付回调偶尔超时', '小李', null, 'medium'],
    ],
    [
      'an answer that adds a date',
      '王总：灰度方案谁来写？\n陈雨：我来，周五前给初稿。',
      ['写灰度方案', '陈雨', '2026-03-13', 'medium'],
    ],
    [
      'fillers before the commitment',
      '张伟：嗯，那个，就是，我这边周四前把报价单发给客户。',
      ['把报价单发给客户', '张伟', '2026-03-12', 'medium'],
    ],
    [
      'discourse markers and a fronted object',
      '李娜：对了，插一句，扩容申请我来提。',
      ['提扩容申请', '李娜', null, 'medium'],
    ],
    [
      'a request to someone present',
      '主持人：李娜你回头申请一下扩容吧。',
      ['申请扩容', '李娜', null, 'medium'],
    ],
    [
      'an answer full of hedges',
      '主持人：登录偶发失败谁跟一下？\n小王：行，我跟一下，尽量搞定，下周一要给测试。',
      ['跟进登录偶发失败', '小王', '2026-03-16', 'medium'],
    ],
    [
      'a question answered three turns later',
      '主持人：客户要的数据迁移方案，谁来负责？\n高远：这个我得先看一下表结构。\n林可：迁移窗口最好放在周末。\n高远：嗯，那我来吧，下周二前给大家一版。',
      ['负责客户要的数据迁移方案', '高远', '2026-03-17', 'medium'],
    ],
    [
      'a hedged promise to a question asking when',
      '说话人1：那个，官网首页改版这个事，嗯，大概什么时候能好？\n说话人2：呃，我看看吧，应该，应该下周三之前能弄完。',
      ['完成官网首页改版', '说话人2', '2026-03-18', 'medium'],
    ],
    [
      'a short object asked for after the thing it belongs to',
      '周敏：下周要交季度复盘报告，初稿谁来写？\n韩松：我来写，周五前给你。',
      ['写季度复盘报告初稿', '韩松', '2026-03-13', 'medium'],
    ],
    [
      'an ask whose object is the speaker',
      '周敏：好，韩松周五前把季度复盘报告初稿发我，就这么定了。',
      ['把季度复盘报告初稿发给周敏', '韩松', '2026-03-13', 'medium'],
    ],
    [
      'a filler in English before a Chinese commitment',
      '[10:15] 王蕾: btw 周五前我把 demo 的 slides 准备好',
      ['把 demo 的 slides 准备好', '王蕾', '2026-03-13', 'medium'],
    ],
  ])('%s', (_kind, text, expected) => {
    expect(whole(only(text))).toEqual(expected);
  });

  // Merging has to see through different wording and pronouns: the second turn says 我 and is
  // spoken by 张三 himself, so all three turns name the same owner and report.
  it('finds a commitment restated three times once, with the best-stated passage', () => {
    // Each turn alone could pass for a task, which is why a missing merge would show up as two or
    // three items.
    const text =
      '王总：张三周五前提交季度报告。\n张三：好的，季度报告我来交。\n王总：那就这么定，张三周五交季度报告。';
    const c = only(text);
    expect(whole(c)).toEqual(['提交季度报告', '张三', '2026-03-13', 'medium']);
    // The quote leaves out the speaker label 王总： and covers only the sentence, so the offsets
    // begin after the label.
    expect(c.evidence_quote).toBe('张三周五前提交季度报告。');
  });

  // The last passage wins here, whereas the first one won in the test above, so position alone
  // must not decide which statement is kept.
  it('prefers the restatement that says it all over the question and its answer', () => {
    // Only the fourth line holds the owner, the day, the deed and the receiver together. The
    // question has no owner, its answer leaves out the object, and the third line names the report
    // only loosely.
    const text = [
      '[00:00:05] 周敏：下周要交季度复盘报告，初稿谁来写？',
      '[00:00:12] 韩松：我来写，周五前给你。',
      '[00:03:02] 韩松：嗯，复盘报告那个我周五前肯定给你。',
      '[00:05:15] 周敏：好，韩松周五前把季度复盘报告初稿发我，就这么定了。',
    ].join('\n');
    const c = only(text);
    // Title and quote come from the same passage. Keeping the question's wording would give
    // 写季度复盘报告初稿, as the shorter dialogue in the table above does.
    expect(whole(c)).toEqual(['把季度复盘报告初稿发给周敏', '韩松', '2026-03-13', 'medium']);
    // Both the time stamp and the speaker label are left out of the quote.
    expect(c.evidence_quote).toBe('好，韩松周五前把季度复盘报告初稿发我，就这么定了。');
  });
});

// Titles are rewritten rather than copied: fillers, purposes and anything already held in another
// field go, and the verb moves to the front.
describe('titles a person would write', () => {
  // Words taken out of the title may still count elsewhere: （优先级：高） and [P0] disappear but set the
  // priority to high, and （约五月底） disappears but gives the due date 2026-05-31. 尽快 does both,
  // staying in the title and raising the priority. Moving the verb turns 设计稿周五两版提交 into 提交设计稿两版,
  // and 把发票信息整理一下 into 整理发票信息. An arrow between two deeds becomes a comma.
  it.each<[string, string, Whole]>([
    ['a modal opening the deed goes', '可以尽快整理一份发布清单。', ['尽快整理一份发布清单', null, null, 'high']],
    [
      'what the task is for stays out of it',
      '张三周五前把材料准备好，这样下次例会才能汇报。',
      ['把材料准备好', '张三', '2026-03-13', 'medium'],
    ],
    [
      'a purpose told by the speaker stays out of it',
      '李四：我明天把接口文档发群里，以便大家提前看。',
      ['把接口文档发群里', '李四', '2026-03-12', 'medium'],
    ],
    [
      'a completion verb goes first',
      '- 下周三前留存曲线完成 @王芳',
      ['完成留存曲线', '王芳', '2026-03-18', 'medium'],
    ],
    [
      'a submission verb goes first',
      '- 设计稿周五两版提交 --赵强',
      ['提交设计稿两版', '赵强', '2026-03-13', 'medium'],
    ],
    [
      'a priority note sets the priority',
      '- 修复部分退款金额精度问题。（优先级：高）',
      ['修复部分退款金额精度问题', null, null, 'high'],
    ],
    [
      'an arrow is no part of a title',
      '- 旧接口下线 -> 新接口灰度 @孙丽',
      ['旧接口下线，新接口灰度', '孙丽', null, 'medium'],
    ],
    ['markup and a P0 tag', '- **修复**导出报表乱码问题 [P0]', ['修复导出报表乱码问题', null, null, 'high']],
    [
      'a deed after a cause, an appeal after the deed',
      '6. 官宣后会开放新手任务，欢迎大家参与贡献。',
      ['开放新手任务', null, null, 'medium'],
    ],
    [
      'a plan under a heading for attendees that is no roster, its rough day left by the due date',
      '秩序手册/参会指南\n===\n\n秩序手册计划于审批后处理，与报名表同期发布（约五月底）',
      ['秩序手册计划于审批后处理，与报名表同期发布', null, '2026-05-31', 'medium'],
    ],
    [
      'a plan in the sentence before the one that introduces a list',
      '当前服务不稳定且原维护者已失联，故计划重新实现。今日例会讨论了重新实现时的特性：\n\n- 软件包质量监测页面',
      ['当前服务不稳定且原维护者已失联，故计划重新实现', null, null, 'medium'],
    ],
    [
      'a deed after an event, written with 之后',
      'Kitex 新版本发布之后正式对外发文宣传 Frugal。',
      ['Kitex 新版本发布之后正式对外发文宣传 Frugal', null, null, 'medium'],
    ],
    [
      'a link to an issue as the whole item',
      '- [#123 修复登录](https://github.com/a/b/issues/123)',
      ['#123 修复登录', null, null, 'medium'],
    ],
    [
      'a label and a bracketed day left by the due date',
      '议题：\n1. 门禁资源讨论\n    解决方式：先申请加两台构建机（3.20完成资源上线）',
      ['申请加两台构建机', null, '2026-03-20', 'medium'],
    ],
    [
      '把 with a deed at its end',
      '小刘你明天先把发票信息整理一下吧。',
      ['整理发票信息', '小刘', '2026-03-12', 'medium'],
    ],
    [
      '一下 and a modal particle',
      '陈雨：嗯，那个，我来整理一下会议纪要吧。',
      ['整理会议纪要', '陈雨', null, 'medium'],
    ],
  ])('%s', (_kind, text, expected) => {
    expect(whole(only(text))).toEqual(expected);
  });

  it('keeps a long item within 60 characters, ending on a whole clause', () => {
    // The repeated clause is 14 characters long with its comma, so eight of them make 112. At most
    // four whole clauses fit in 60, which is 55 characters once the last comma is gone.
    const c = only(`- 需要${'完善接口文档并补充调用示例，'.repeat(8)}负责人：张三`);
    // Spreading the string counts code points, the same unit the offsets use.
    expect([...c.title].length).toBeLessThanOrEqual(60);
    // Covers the full-width and the ASCII comma, either of which would show that the cut left a
    // dangling separator.
    expect(c.title).not.toMatch(/[，,]$/);
  });
});

describe('items of one list', () => {
  // Without their labels, both items would have the title 以博客形式分享 and the owner 同学们, and could be
  // taken for one commitment said twice. The label goes into the title to keep them apart.
  it('keeps alike items apart when a bold label names each deliverable', () => {
    const list = '## 交付\n- **Plan Blog**：同学们会在**3月20号**前以博客形式分享\n- **POC Blog**：同学们会在**4月20号**前以博客形式分享';
    expect(extract(list).map(whole)).toEqual([
      ['Plan Blog：以博客形式分享', '同学们', '2026-03-20', 'medium'],
      ['POC Blog：以博客形式分享', '同学们', '2026-04-20', 'medium'],
    ]);
  });
});

describe('one line handing out several pieces of work', () => {
  it('makes an item of each clause opened by its owner, and none of the work done', () => {
    const line = '## 团队分工\n- (5) @陈洁 剪辑视频；  @殷豪 找材料，第二部分已由张岩设计完成， @韦彩负责议程和文档记录。';
    expect(extract(line).map(whole)).toEqual([
      ['剪辑视频', '陈洁', null, 'medium'],
      ['找材料', '殷豪', null, 'medium'],
      ['负责议程和文档记录', '韦彩', null, 'medium'],
    ]);
  });
});

describe('a page written in headings', () => {
  // Some pages use heading marks for every line. A heading with nothing beneath it is then read
  // like a list item, while one with headings under it, such as ## 底盘, still acts as a section
  // title.
  it('reads each heading with nothing under it as a line of the page', () => {
    // The sections differ on purpose: the first two hold open work, 进度 holds dated records of work
    // done, and 成员 holds bare handles. Only the first two may give tasks.
    const page = [
      '# 小车项目看板',
      '## 比赛前要做的',
      '#### 1:搭建底盘框架',
      '#### 2:编写遥控程序',
      '#### 3:制作外壳（两套）',
      '## 底盘',
      '#### 电池选型→刘洋_ @liuyang',
      '#### 外壳建模→陈晨_ @chenchen @wangli',
      '## 进度',
      '#### 250320 确定电机型号',
      '#### 250325 完成底盘装配',
      '## 成员',
      '### @liuyang',
      '### @chenchen',
      '### @wangli',
    ].join('\n');
    // The bracketed 两套 stays in the title because it is a quantity and not an owner, and the
    // heading numbers 1: to 3: are removed.
    expect(extract(page).map(whole)).toEqual([
      ['搭建底盘框架', null, null, 'medium'],
      ['编写遥控程序', null, null, 'medium'],
      ['制作外壳（两套）', null, null, 'medium'],
      ['电池选型', '刘洋', null, 'medium'],
      ['外壳建模', '陈晨、wangli', null, 'medium'],
    ]);
  });
});

// One text can hold several meetings. Each has its own lists and its own day, and neither may
// spill over into the next.
describe('a log of meetings', () => {
  // When a meeting has an explicit action list, its loose discussion is ignored, so 建议后续再优化流程
  // gives nothing here.
  it("reads each meeting by its own list: an action list in one silences only that meeting's discussion", () => {
    // The second meeting has no 待办 label, so its numbered lines signed with names count as tasks.
    // If the list in the first meeting silenced the whole text, the items of 李四 and 王五 would be
    // lost.
    const text = [
      '## 2026-03-04 周会',
      '讨论了发布节奏，建议后续再优化流程。',
      '待办：',
      '- 整理发布清单 --张三',
      '',
      '## 2026-03-11 周会',
      '1. 门禁时间较长的问题 ——李四',
      '2. 推进镜像瘦身 ——王五',
    ].join('\n');
    expect(extract(text).map(whole)).toEqual([
      ['整理发布清单', '张三', null, 'medium'],
      ['门禁时间较长的问题', '李四', null, 'medium'],
      ['推进镜像瘦身', '王五', null, 'medium'],
    ]);
  });

  // The three titles write their days as 12.23, as 1206 inside brackets and as a full date under a
  // rule line. Only the last has a year, and it settles 2021 for the other two. 明天 is then one day
  // after each title: 12-24, 12-07 and 11-18.
  it('finds meetings by their titles and days written every way, and counts days from each', () => {
    const text = [
      '12.23 构建组周例会',
      '1. 明天提交周报 --张三',
      '',
      '【1206 构建组双周例会】',
      '1. 明天提交月报 --李四',
      '',
      '================',
      'date: 2021-11-17',
      '1. 明天整理纪要 --王五',
    ].join('\n');
    // Days without a year take the year that keeps them between the days written in full.
    expect(extract(text).map((c) => [c.assignee_name, c.due_date])).toEqual([
      ['张三', '2021-12-24'],
      ['李四', '2021-12-07'],
      ['王五', '2021-11-18'],
    ]);
  });

  it('counts relative days from each meeting', () => {
    // Both items say 明天, so any difference between their dates can come only from the headings
    // above them.
    const text = [
      '## 2026-03-04 周会',
      '1. 明天提交周报 --张三',
      '',
      '## 2026-03-11 周会',
      '1. 明天提交月报 --李四',
    ].join('\n');
    // The first date is the telling one: counted from the base date it would be 2026-03-12, the
    // same as the second, instead of 2026-03-05.
    expect(extract(text).map((c) => c.due_date)).toEqual(['2026-03-05', '2026-03-12']);
  });
});

// Segments are the pieces a text is cut into, each with its speaker or null. The cuts follow list
// items, speaker turns and blank lines.
describe('segments', () => {
  // Returns the text of each segment instead of its offsets, so the expected values can be read,
  // and a wrong offset shows up as a wrong piece of text.
  const cut = (text: string) =>
    segmentText(text).map((s) => [sliceCodePoints(text, s.start_offset, s.end_offset), s.speaker]);

  // Line breaks, blank lines included, belong to the segment before them, so the expected pieces
  // joined together give back the input without gaps. An indented line stays with its bullet.
  // 主持人：林晓 is a roster entry with no speaker, while 主持人：大家好 is a turn, so the label alone doesn't
  // decide. In a pasted chat the sender line and the message form one segment.
  it.each<[string, string, Array<[string, string | null]>]>([
    [
      'numbered plain lines, one per item',
      '例会纪要\n1. 讨论了版本计划\n2. 张三负责联调，周五前完成\n3. 李四跟进客户反馈',
      [
        ['例会纪要\n', null],
        ['1. 讨论了版本计划\n', null],
        ['2. 张三负责联调，周五前完成\n', null],
        ['3. 李四跟进客户反馈', null],
      ],
    ],
    [
      'bullets with a line indented under one',
      '- 更新文档\n  补充示例\n- 修复缺陷',
      [
        ['- 更新文档\n  补充示例\n', null],
        ['- 修复缺陷', null],
      ],
    ],
    [
      'a roster is no turn',
      '主持人：林晓\n记录人：王芳\n\n讨论了预算。',
      [
        ['主持人：林晓\n记录人：王芳\n\n', null],
        ['讨论了预算。', null],
      ],
    ],
    [
      'the host speaking is a turn',
      '主持人：大家好，我们开始。\n张三：我先说。',
      [
        ['主持人：大家好，我们开始。\n', '主持人'],
        ['张三：我先说。', '张三'],
      ],
    ],
    [
      'a pasted chat names its sender over each message',
      'Mingcong Bai, [2022/8/7 上午12:53]\n安装界面的文字我来改。\n李雷, [2022/8/7 上午12:58]\n好的',
      [
        ['Mingcong Bai, [2022/8/7 上午12:53]\n安装界面的文字我来改。\n', 'Mingcong Bai'],
        ['李雷, [2022/8/7 上午12:58]\n好的', '李雷'],
      ],
    ],
  ])('%s', (_kind, text, expected) => {
    expect(cut(text)).toEqual(expected);
  });

  // All these lines have the shape of a speaker turn, a short label and a colon, but the label
  // names a thing or a remark and not a person.
  it.each([
    '下次会议：3月18日',
    'ps：记得带电脑',
    'PS: 记得带电脑',
    '议题：预算',
    '时间：10:00',
    '地点：三楼',
    '广告时间：周六活动',
  ])('makes no speaker of %j', (line) => {
    // A real turn follows, so the line is tested where dialogue is present and a label is most
    // easily mistaken for a speaker. Only the first segment is looked at.
    expect(segmentText(`${line}\n张三：好的。`)[0].speaker).toBeNull();
  });
});

// When a range is given, requests, offers and suggestions count as tasks even in a soft wording,
// because only the chosen passage is being read.
describe('range mode is generous', () => {
  // Soft forms of asking: a question (能不能请), an offer (我可以帮忙), a suggestion (要不先) and a polite
  // request (麻烦你们).
  const passages = [
    '主持人：李娜你回头申请一下扩容吧。',
    '王芳：能不能请运维帮忙看一下磁盘告警？',
    '张伟：我可以帮忙整理一下测试数据。',
    '赵强：周五之前把数据给我一份。',
    '何琳：要不先约个时间和客户聊聊需求。',
    '孙丽：这个接口麻烦你们再压测一轮。',
  ];
  // The passages stand side by side in one text, so each selection has neighbours whose tasks
  // could leak into its result.
  const text = `周会\n${passages.join('\n')}\n主持人：那就这样。`;

  it.each(passages)('finds the ask in %j', (passage) => {
    // indexOf counts UTF-16 units but a range counts code points, so the text before the passage
    // is spread and counted. The first passage follows 周会 and a line break, so it starts at 3, and
    // with its 17 characters the range ends at 20.
    const start = [...text.slice(0, text.indexOf(passage))].length;
    const found = extractByRules(text, {
      baseDate: BASE,
      range: { start, end: start + [...passage].length },
    });
    // Exactly one item: none would mean the wording was missed, and more would mean that a
    // neighbouring line was read too.
    expect(found).toHaveLength(1);
    // Evidence offsets refer to the whole text, not to the selection, so they can't fall before
    // its start.
    expect(found[0].evidence_start_offset).toBeGreaterThanOrEqual(start);
  });

  it('reads a question and its answer across two segments', () => {
    const dialogue = '主持人：周报谁来写？\n王芳：我来。';
    const all = `开场。\n${dialogue}\n结束。`;
    // The opening line and its break take 4 characters and the dialogue has 17, so the range runs
    // from 4 to 21 and holds both turns but not the closing line.
    const start = [...all.slice(0, all.indexOf(dialogue))].length;
    const found = extractByRules(all, {
      baseDate: BASE,
      range: { start, end: start + [...dialogue].length },
    });
    // The question gives the title 写周报 and the answer gives the owner, as in a full transcript;
    // neither turn holds the whole task.
    expect(found.map(whole)).toEqual([['写周报', '王芳', null, 'medium']]);
  });

  // The same line must give nothing when a whole text is read, as the table of non-tasks shows.
  // Here the range covers all of the text, so it is the presence of a range, not its size, that
  // changes the result.
  it('reads who plays which part in a process as the assignments they are', () => {
    const roles = '- 发布流程：王豪负责构建，蔡万苍负责发布';
    const found = extractByRules(roles, { baseDate: BASE, range: { start: 0, end: [...roles].length } });
    // One item per clause, in the order of the line; only the owners are compared, so the wording
    // of the titles is left open.
    expect(found.map((c) => c.assignee_name)).toEqual(['王豪', '蔡万苍']);
  });
});
