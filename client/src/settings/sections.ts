// The sections of the settings screen, in the order they show. A new section is a component of its
// own in this folder and one line here.
import type { Component } from 'vue';
import AccountSection from './AccountSection.vue';
import AsrSection from './AsrSection.vue';
import BackupSection from './BackupSection.vue';
import NamesSection from './NamesSection.vue';
import CalendarSection from './CalendarSection.vue';
import SecuritySection from './SecuritySection.vue';
import TokensSection from './TokensSection.vue';

export interface SettingsSection {
  /** The anchor of the section: "/settings#{id}" scrolls to it. */
  id: string;
  title: string;
  component: Component;
}

export const SETTINGS_SECTIONS: readonly SettingsSection[] = [
  { id: 'account', title: '账户', component: AccountSection },
  { id: 'names', title: '我的名字', component: NamesSection },
  { id: 'asr', title: '转写服务', component: AsrSection },
  { id: 'backup', title: '备份', component: BackupSection },
  { id: 'security', title: '账户安全', component: SecuritySection },
  { id: 'calendar', title: '日历订阅', component: CalendarSection },
  { id: 'tokens', title: 'API 令牌', component: TokensSection },
];
