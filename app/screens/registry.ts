import { defineComponent, h, type Component } from 'vue';
import type { ScreenName } from '../shell/RouteTable';
import PlaceholderScreen from './PlaceholderScreen.vue';
import HomeView from '../accounts/HomeView.vue';
import ConfirmRegistrationView from '../accounts/ConfirmRegistrationView.vue';
import ConfirmDeviceView from '../accounts/ConfirmDeviceView.vue';
import StudyQAView from './StudyQAView.vue';

function placeholder(name: ScreenName): Component {
  return defineComponent({
    name,
    props: { params: { type: Object, required: true } },
    setup: (props) => () =>
      h(PlaceholderScreen, { name, params: props.params as Record<string, string> }),
  });
}

/** The view of each screen the route table names. */
export const screens: Record<ScreenName, Component> = {
  StudyFlashcardsComponent: placeholder('StudyFlashcardsComponent'),
  StudyQAComponent: StudyQAView,
  CategoryListComponent: placeholder('CategoryListComponent'),
  ConfirmDeviceComponent: ConfirmDeviceView,
  ConfirmRegistrationComponent: ConfirmRegistrationView,
  HomeComponent: HomeView,
};
