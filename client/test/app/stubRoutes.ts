import type { Component } from 'vue';
import type { RouteRecordRaw } from 'vue-router';

/**
 * The real route table with a stand-in screen, so tests load none of the real screens; the public
 * routes may keep a screen of their own (the sign-in screen under test).
 */
export function withScreen(
  records: readonly RouteRecordRaw[],
  screen: Component,
  publicScreen: Component = screen,
): RouteRecordRaw[] {
  return records.map((record): RouteRecordRaw => {
    if (record.redirect) return record;
    return {
      path: record.path,
      name: record.name,
      meta: record.meta,
      props: record.props === true,
      component: record.meta?.public ? publicScreen : screen,
    };
  });
}
