// The account pages share their form parts; fetched together, those parts stay out of the
// code that every start loads.
export { LoginPage } from '../pages/login_page';
export { RegPage } from '../pages/reg_page';
export { UserSettingPage } from '../pages/user_setting_page';
