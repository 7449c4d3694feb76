// The account pages share their form parts; fetched together, those parts stay out of the
// code that every start loads.
export { LoginPage } from './login_page';
export { RegPage } from './reg_page';
export { UserSettingPage } from './user_setting_page';
