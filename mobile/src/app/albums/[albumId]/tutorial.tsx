export { CurationTutorialScreen as default } from '@/features/onboarding/screens/curation_tutorial_screen';
