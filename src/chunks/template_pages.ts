// The template tab and the two template pages share the tiles and the image view; fetched
// together, those stay out of the code that every start loads.
export { TemplatePage } from '../pages/template_page';
export { TemplateGeneratorPage } from '../pages/template_generator_page';
export { TemplateViewPage } from '../pages/template_view_page';
