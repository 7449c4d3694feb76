/*
 * Exports a slot that throws if drawn before SectionList is registered.
 */
import { animatedListSlot } from './animated_lists';

export default animatedListSlot('SectionList');
