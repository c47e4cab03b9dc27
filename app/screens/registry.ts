import { defineAsyncComponent, defineComponent, h, type Component } from 'vue';
import type { ScreenName } from '../shell/RouteTable';
import PlaceholderScreen from './PlaceholderScreen.vue';

function placeholder(name: ScreenName): Component {
  return defineComponent({
    name,
    props: { params: { type: Object, required: true } },
    setup: (props) => () =>
      h(PlaceholderScreen, { name, params: props.params as Record<string, string> }),
  });
}

/** The view of each screen the route table names; the study screens load when first opened. */
export const screens: Record<ScreenName, Component> = {
  StudyFlashcardsComponent: defineAsyncComponent(() => import('./StudyFlashcardsView.vue')),
  StudyQAComponent: placeholder('StudyQAComponent'),
  CategoryListComponent: defineAsyncComponent(() => import('./CategoryListView.vue')),
  ConfirmDeviceComponent: placeholder('ConfirmDeviceComponent'),
  ConfirmRegistrationComponent: placeholder('ConfirmRegistrationComponent'),
  HomeComponent: placeholder('HomeComponent'),
};
