import type { Component } from 'vue';
import type { RouteRecordRaw } from 'vue-router';

/** The real route table with one stand-in screen, so tests load none of the real screens. */
export function withScreen(records: readonly RouteRecordRaw[], screen: Component): RouteRecordRaw[] {
  return records.map((record): RouteRecordRaw => {
    if (record.redirect) return record;
    return {
      path: record.path,
      name: record.name,
      meta: record.meta,
      props: record.props === true,
      component: screen,
    };
  });
}
